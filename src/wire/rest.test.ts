import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, endpointPath, fillPath } from './rest';

describe('endpoint paths', () => {
  it.each([
    [ENDPOINTS.evidenceFile.path, { uuid: 'a/../b', id: 7 }, '/sos/a%2F..%2Fb/evidence/7/file'],
    [ENDPOINTS.doorUpdate.path, { uuid: 'a/b?c' }, '/doors/a%2Fb%3Fc'], // a value never adds a segment or a query
    [ENDPOINTS.memberLocationHistory.path, { uuid: 'g 1', id: 3 }, '/groups/g%201/members/3/location-history'],
    [ENDPOINTS.doorCalls.path, {}, '/doors/calls'],
  ])('%s', (template, params, out) => {
    expect(fillPath(template, params)).toBe(out);
  });

  it('refuses a path with a value left out, naming it', () => {
    expect(() => fillPath(ENDPOINTS.sosAcks.path)).toThrow(/uuid/);
    expect(endpointPath('sosAck', { uuid: 'u-1' })).toBe('/sos/u-1/ack');
  });

  it('writes each method and path once', () => {
    const keys = Object.values(ENDPOINTS).map((e) => `${e.method} ${e.path}`);
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });
});

// ---------- no API path written by hand in the UI or the shell ----------

const UI = path.resolve(__dirname, '../ui');
const SHELL = path.resolve(__dirname, '../main');
const SRC = path.resolve(__dirname, '..');
// The screens' own hash routes share names with API paths ("/groups", "/doors").
const SCREEN_ROUTES = path.join(UI, 'app/routes.tsx');

/** Each table path as a pattern: a ":name" segment stands for any one segment, a fixed one only for itself. */
const PATTERNS = Object.values(ENDPOINTS).map((e) => e.path.split('/').slice(1));

function matchesTable(segments: string[]): boolean {
  return PATTERNS.some((p) => p.length === segments.length && p.every((s, i) => s.startsWith(':') || s === segments[i]));
}
/** "/sos/" + id …: the fixed start of a table path, continued by code. */
function startsTablePath(segments: string[]): boolean {
  return PATTERNS.some((p) => p.length > segments.length && segments.every((s, i) => s === p[i] || p[i].startsWith(':')) && !p[segments.length - 1]?.startsWith(':'));
}

/** Whether a literal's text (with `${…}` written as ":x") names an API path, alone or after an expression (`${apiBase()}/…`). */
export function namesApiPath(text: string): boolean {
  const bare = text.replace(/[?#].*$/, '');
  const candidates = [bare];
  if (bare.startsWith(':x/')) candidates.push(bare.slice(2));
  return candidates.some((c) => {
    if (!c.startsWith('/') || c === '/') return false;
    const segments = c.split('/').slice(1);
    if (segments[segments.length - 1] === '') return startsTablePath(segments.slice(0, -1));
    return matchesTable(segments);
  });
}

/** The texts of a file's string and template literals (not its comments). */
function literalsOf(file: string): { text: string; line: number }[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: { text: string; line: number }[] = [];
  const visit = (node: ts.Node): void => {
    let text: string | null = null;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    else if (ts.isTemplateExpression(node)) text = node.head.text + node.templateSpans.map((s) => ':x' + s.literal.text).join('');
    if (text !== null) out.push({ text, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
    if (!ts.isTemplateExpression(node)) ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

function clientSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : clientSources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && p !== SCREEN_ROUTES ? [p] : [];
  });
}

describe('the clients and the API table', () => {
  it.each([
    ['/sos/trigger', true],
    ['/sos/:x/cancel', true],
    ['/sos/', true],
    ['/groups/:x/members/:x/notify-sos', true],
    [':x/auth/google/start?client=desktop&nonce=:x', true],
    ['/notifications', true],
    [':x/sos/:x/whip', false], // media, not the API
    ['/map?:x', false],
    ['/sos-countdown', false],
    ['/', false],
  ])('%s names an API path: %s', (text, expected) => {
    expect(namesApiPath(text)).toBe(expected);
  });

  it('no UI or shell source writes an API path: every call goes through the table by name', () => {
    const found = [...clientSources(UI), ...clientSources(SHELL)].flatMap((file) =>
      literalsOf(file).filter((l) => namesApiPath(l.text)).map((l) => `${path.relative(SRC, file)}:${l.line} ${l.text}`));
    expect(found).toEqual([]);
  });
});
