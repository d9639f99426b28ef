// `npm run package`: the Debian package users install, dist/vardek_{version}_amd64.deb.
// It holds the built desktop client under /opt/vardek (the shell, the page,
// the deployment settings, the one native module the shell loads and the Node
// runtime it runs on, so nothing is fetched or built at run time), a `vardek`
// command, a desktop entry and the app's icon. It depends on Debian's
// Chromium (with its translations, for the browser's Spanish texts) and the
// libraries the shell loads. dpkg removes all of it on uninstall.
//   node scripts/package.mjs [--no-build]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = pkg.version;
const PREFIX = 'opt/vardek';

export const DEB_NAME = `vardek_${version}_amd64.deb`;

/** What the package needs from Debian at run time. */
export const DEPENDS = [
  'chromium',
  // the browser's Spanish texts (date fields and the like)
  'chromium-l10n',
  // the Node runtime and the FFI module
  'libc6',
  'libstdc++6',
  'libgcc-s1',
  // the silent key and the window manager requests
  'libx11-6',
];
/** What it uses when present: notifications, the keyring, opening links and files. */
export const RECOMMENDS = ['libnotify-bin', 'libsecret-tools', 'xdg-utils', 'dbus-user-session'];

function copy(from, to, filter = () => true) {
  fs.cpSync(from, to, { recursive: true, dereference: true, filter: (src) => filter(src) });
}

function write(file, text, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.chmodSync(file, mode);
}

export const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Vardek Security
Comment=Pedí ayuda a tus grupos de emergencia y recibí sus alertas
Exec=/usr/bin/vardek
Icon=vardek
Terminal=false
Categories=Utility;Security;
StartupNotify=true
`;

export const LAUNCHER = `#!/bin/sh
# Vardek Security: the desktop client, on the Node runtime it ships with.
exec /${PREFIX}/lib/node /${PREFIX}/dist/main.cjs "$@"
`;

function controlFile(installedKb) {
  return `Package: vardek
Version: ${version}
Architecture: amd64
Maintainer: Vardek Security <escritorio@vardek.invalid>
Installed-Size: ${installedKb}
Depends: ${DEPENDS.join(', ')}
Recommends: ${RECOMMENDS.join(', ')}
Section: utils
Priority: optional
Description: Vardek Security, cliente de escritorio
 Pedí ayuda a tus grupos de emergencia desde la PC (botón con cuenta
 regresiva, ventana de pánico, tecla silenciosa o voz), grabá cámara y
 micrófono como evidencia mientras dura el SOS, transmitilo en vivo a tu
 grupo y recibí las alertas de tu grupo al instante.
`;
}

function sizeKb(dir) {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath ?? entry.path, entry.name)).size;
  }
  return Math.ceil(total / 1024);
}

export function buildPackage({ build = true } = {}) {
  if (build) execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  for (const need of ['dist/main.cjs', 'dist/main-chunks/shellMain.mjs', 'build/index.html', 'build/icon.png']) {
    if (!fs.existsSync(path.join(root, need))) throw new Error(`Falta ${need}: corré "node scripts/build.mjs" antes`);
  }
  const stage = path.join(root, 'dist', 'deb', `vardek_${version}_amd64`);
  fs.rmSync(stage, { recursive: true, force: true });
  const opt = path.join(stage, PREFIX);

  // The shell: its entry and the rest it loads (source maps stay out).
  copy(path.join(root, 'dist', 'main.cjs'), path.join(opt, 'dist', 'main.cjs'));
  copy(path.join(root, 'dist', 'main-chunks'), path.join(opt, 'dist', 'main-chunks'), (src) => !src.endsWith('.map'));
  copy(path.join(root, 'build'), path.join(opt, 'build'));
  copy(path.join(root, 'config', 'deployment.json'), path.join(opt, 'config', 'deployment.json'));
  // The packages the bundled shell leaves outside: the FFI module, with its Linux x64 binary alone,
  // and the PNG decoder of the tray icon (no dependencies of its own).
  copy(path.join(root, 'node_modules', 'koffi'), path.join(opt, 'node_modules', 'koffi'), (src) => !/[\\/]koffi[\\/](lib|vendor|doc)([\\/]|$)/.test(src) && !/\.(cc|hh|inc|c|h|S|asm|def)$|CMakeLists\.txt$/.test(src));
  const native = path.join(root, 'node_modules', '@koromix', 'koffi-linux-x64');
  copy(native, path.join(opt, 'node_modules', '@koromix', 'koffi-linux-x64'), (src) => !/musl_x64/.test(src));
  copy(path.join(root, 'node_modules', 'pngjs'), path.join(opt, 'node_modules', 'pngjs'), (src) => !/[\\/]pngjs[\\/](browser\.js|README\.md|CHANGELOG\.md)$/.test(src));
  // The Node runtime this build was made and tested with.
  copy(process.execPath, path.join(opt, 'lib', 'node'));
  fs.chmodSync(path.join(opt, 'lib', 'node'), 0o755);
  write(path.join(opt, 'package.json'), JSON.stringify({ name: 'vardek-desktop', version, private: true }, null, 2) + '\n');

  write(path.join(stage, 'usr', 'bin', 'vardek'), LAUNCHER, 0o755);
  write(path.join(stage, 'usr', 'share', 'applications', 'vardek.desktop'), DESKTOP_ENTRY);
  copy(path.join(root, 'build', 'icon.png'), path.join(stage, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', 'vardek.png'));
  copy(path.join(root, 'build', 'icon16.png'), path.join(stage, 'usr', 'share', 'icons', 'hicolor', '16x16', 'apps', 'vardek.png'));

  write(path.join(stage, 'DEBIAN', 'control'), controlFile(sizeKb(stage)));
  // Folders 0755, files as copied (no write bit for others).
  execFileSync('chmod', ['-R', 'u+rwX,go+rX,go-w', stage]);
  const out = path.join(root, 'dist', DEB_NAME);
  fs.rmSync(out, { force: true });
  execFileSync('dpkg-deb', ['--build', '--root-owner-group', '-Zgzip', stage, out], { stdio: ['ignore', 'ignore', 'inherit'] });
  fs.rmSync(path.join(root, 'dist', 'deb'), { recursive: true, force: true });
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const out = buildPackage({ build: !process.argv.includes('--no-build') });
    console.log(`Paquete: ${path.relative(root, out)} (${(fs.statSync(out).size / 1048576).toFixed(1)} MB)`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
