import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { placeFirstScreen, renderFirstScreen } from './first-screen';

const projectRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const PAGE = `<!doctype html>
<html lang="es">
  <head>
    <script>window.x = 1;</script>
    <script defer src="./assets/index-abc.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/style-abc.css">
  </head>
  <body>
    <div id="root"></div>
    <div id="fallback" hidden></div>
  </body>
</html>`;

const sheets: Record<string, string> = { './assets/style-abc.css': 'html{background:#0d0d14}' };

describe('placeFirstScreen', () => {
  it('puts the screen in the empty root, marked, the sheet inline and React’s hints in the head', () => {
    const html = placeFirstScreen(PAGE, '<link rel="preload" as="image" href="./icon.png"/><div><input placeholder="Email"/></div>', (h) => sheets[h]);
    expect(html).toContain('<div id="root" data-prerendered><div><input placeholder="Email"/></div></div>');
    expect(html).toContain('<style>html{background:#0d0d14}</style>');
    expect(html).not.toContain('stylesheet');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<link rel="preload" as="image" href="./icon.png"/>');
    // Scripts and the rest of the body stay as they were.
    expect(html).toContain('<script defer src="./assets/index-abc.js"></script>');
    expect(html).toContain('<div id="fallback" hidden></div>');
  });

  it.each([
    ['a page without an empty root', PAGE.replace('<div id="root"></div>', '<div id="root">x</div>'), sheets, /único <div id="root">/],
    ['a page with two roots', PAGE.replace('<div id="root"></div>', '<div id="root"></div><div id="root"></div>'), sheets, /único <div id="root">/],
    ['a stylesheet the bundle does not hold', PAGE, {}, /style-abc\.css/],
    ['a sheet that would close the style element', PAGE, { './assets/style-abc.css': 'a{}</style><script>x()</script>' }, /no puede ir dentro de <style>/],
  ])('refuses %s', (_name, page, known, error) => {
    expect(() => placeFirstScreen(page, '<p>x</p>', (h) => (known as Record<string, string>)[h])).toThrow(error);
  });
});

describe('renderFirstScreen', () => {
  it('renders the sign-in form of a start without a session from the UI’s own components', async () => {
    const markup = await renderFirstScreen(projectRoot);
    expect(markup).toContain('placeholder="Email"');
    expect(markup).toContain('placeholder="Contraseña"');
    expect(markup).toContain('Iniciar sesión');
    // Nothing of the signed-in frame or of a pending sign-in.
    expect(markup).not.toMatch(/Cerrar sesión|Conectando|Esperando/);
  }, 30_000);
});
