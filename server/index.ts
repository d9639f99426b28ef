// Command line of the reference service:
//   node dist/server.mjs [--port N] [--data DIR] [--move-demo [--move-every SECONDS]]
//   node dist/server.mjs --port N --database-url postgres://… --redis-url redis://…   (one node of several)
//   node dist/server.mjs --data DIR --revoke-tokens EMAIL
// DATABASE_URL and REDIS_URL stand for the two options when they are not given.
import path from 'node:path';
import { openStore, startServer } from './app';
import { Auth } from './account/auth';
import { demoMover, DEFAULT_MOVE_EVERY_MS } from './standins/demoMover';
import { builtInExtensions } from './extensions';
import { DEFAULT_DEMO_PASSWORD } from './settings';

interface Args {
  port: number; data: string; revoke: string | null; help: boolean; moveDemo: boolean; moveEveryMs: number;
  databaseUrl: string | null; redisUrl: string | null;
}

/** An address option: a URL with one of the schemes, else a Spanish error naming the option. */
function serviceUrl(option: string, raw: string, schemes: string[]): string {
  let u: URL;
  try { u = new URL(raw); } catch { throw new Error(`${option} no es una dirección válida`); }
  if (!schemes.includes(u.protocol)) throw new Error(`${option} debe empezar con ${schemes.map((x) => `${x}//`).join(' o ')}`);
  return raw;
}

function parseArgs(argv: string[]): Args {
  const out: Args = {
    port: 4600, data: path.resolve('.vardek-data', 'service'), revoke: null, help: false, moveDemo: false, moveEveryMs: DEFAULT_MOVE_EVERY_MS,
    databaseUrl: process.env.DATABASE_URL?.trim() || null, redisUrl: process.env.REDIS_URL?.trim() || null,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`Falta el valor de ${a}`);
      return v;
    };
    if (a === '--port') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('El puerto debe ser un número entre 0 y 65535');
      out.port = n;
    } else if (a === '--data') out.data = path.resolve(value());
    else if (a === '--revoke-tokens') out.revoke = value();
    else if (a === '--database-url') out.databaseUrl = value();
    else if (a === '--redis-url') out.redisUrl = value();
    else if (a === '--move-demo') out.moveDemo = true;
    else if (a === '--move-every') {
      const n = Number(value());
      if (!Number.isFinite(n) || n < 0.05 || n > 3600) throw new Error('--move-every debe ser un número de segundos entre 0.05 y 3600');
      out.moveEveryMs = Math.round(n * 1000);
    } else if (a === '--help' || a === '-h') out.help = true;
    else throw new Error(`Opción desconocida: ${a}`);
  }
  if (out.databaseUrl) serviceUrl('--database-url', out.databaseUrl, ['postgres:', 'postgresql:']);
  if (out.redisUrl) serviceUrl('--redis-url', out.redisUrl, ['redis:', 'rediss:']);
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.help) {
    console.log('Uso: node dist/server.mjs [--port N] [--data CARPETA] [--database-url postgres://…] [--redis-url redis://…] [--move-demo [--move-every SEGUNDOS]] [--revoke-tokens EMAIL]');
    return;
  }
  if (args.revoke) {
    const { store } = await openStore({ dataDir: args.data, databaseUrl: args.databaseUrl });
    const n = await new Auth(store.sessions, Date.now).revokeTokens(args.revoke);
    await store.close();
    console.log(`Tokens revocados para ${args.revoke}: ${n}`);
    return;
  }
  const extensions = args.moveDemo ? [...builtInExtensions, demoMover(args.moveEveryMs)] : builtInExtensions;
  const server = await startServer({ port: args.port, dataDir: args.data, databaseUrl: args.databaseUrl, redisUrl: args.redisUrl, extensions });
  const users = await server.store.users.accounts();
  const password = process.env.VARDEK_DEMO_PASSWORD ? 'la de VARDEK_DEMO_PASSWORD' : DEFAULT_DEMO_PASSWORD;
  console.log(args.databaseUrl ? 'Datos en PostgreSQL' : `Datos en ${args.data}`);
  if (args.redisUrl) console.log('Tiempo real y contadores compartidos por Redis con los otros nodos');
  console.log(`Cuentas de demostración (contraseña: ${password}):`);
  for (const u of users) console.log(`  ${u.name} <${u.email}>`);
  if (args.moveDemo) console.log(`Los miembros de demostración caminan: un paso cada ${args.moveEveryMs / 1000} s`);
  console.log(`Servicio de referencia escuchando en ${server.url}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`No se pudo iniciar el servicio de referencia: ${(e as Error).message}`);
  process.exit(1);
});
