// The layers of src, checked on every import:
// - the ports (src/platform/*.ts) import no adapter;
// - services import only services and the platform ports: no entry point (main), screen,
//   widget or adapter;
// - screens, widgets and the web adapter import nothing of Node;
// - a subsystem (a folder of src/services or src/platform with an index.ts) is entered from
//   outside through its index.ts only;
// - the service subsystems stand in one order (SERVICE_ORDER), and a subsystem imports only
//   those before it, so the folders never tangle.
import { builtinModules } from 'node:module';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', 'src');
const nodeBuiltins = new Set(builtinModules);

/** The part of src a file belongs to, as its path inside src split into folders. */
const inSrc = (file) => {
  const rel = path.relative(root, file);
  return rel.startsWith('..') || path.isAbsolute(rel) ? null : rel.split(path.sep);
};

/** The subsystem folder of a file (services/<name> or platform/<adapter>) when it has an index.ts. */
function subsystemOf(parts) {
  if (parts.length < 3 || (parts[0] !== 'services' && parts[0] !== 'platform')) return null;
  const dir = path.join(root, parts[0], parts[1]);
  return existsSync(path.join(dir, 'index.ts')) ? dir : null;
}

/**
 * The folders of src/services from the bottom up: each imports only the folders before it.
 * A new folder takes its place here before anything imports it or it imports anything.
 */
export const SERVICE_ORDER = ['common', 'connection', 'link', 'video', 'library', 'drive', 'transfers', 'locked', 'chat', 'access', 'sharing', 'shell', 'backup'];

/** Why an import from one service folder into another breaks the order, or null when it keeps it. */
function orderProblem(from, to) {
  if (from === to) return null;
  const unlisted = [from, to].find((f) => !SERVICE_ORDER.includes(f));
  if (unlisted) return `services/${unlisted} has no place in SERVICE_ORDER (lint/layers.js).`;
  if (SERVICE_ORDER.indexOf(to) > SERVICE_ORDER.indexOf(from)) return `services/${from} comes before services/${to} in SERVICE_ORDER: it may not import it.`;
  return null;
}

const under = (parts, ...prefix) => prefix.every((p, i) => parts[i] === p);

function problem(fromParts, spec, target) {
  const isNode = spec.startsWith('node:') || nodeBuiltins.has(spec.split('/')[0]);
  const area = fromParts[0];
  const noNode = area === 'screens' || area === 'widgets' || under(fromParts, 'platform', 'web');
  if (noNode && isNode) return 'Page code uses no Node module.';
  if (!target) return null;
  if (noNode && (under(target, 'platform', 'node') || under(target, 'platform', 'device'))) return 'Page code uses no Node adapter.';
  if (area === 'platform' && fromParts.length === 2 && target[0] === 'platform' && target.length > 2) return 'A port imports no adapter.';
  if (area === 'services') {
    const port = target[0] === 'platform' && target.length === 2;
    if (target[0] !== 'services' && !port) return 'Services import only services and the platform ports: no entry point, screen, widget or adapter.';
    if (target[0] === 'services' && fromParts.length > 2 && target.length > 2) {
      const order = orderProblem(fromParts[1], target[1]);
      if (order) return order;
    }
  }
  const sub = subsystemOf(target);
  if (sub && subsystemOf(fromParts) !== sub && target.at(-1) !== 'index.ts') return `Import ${path.relative(root, sub)} through its index.ts.`;
  return null;
}

export const layers = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const fromParts = inSrc(context.filename);
    if (!fromParts) return {};
    const check = (node, spec) => {
      if (typeof spec !== 'string') return;
      const target = spec.startsWith('.') ? inSrc(path.resolve(path.dirname(context.filename), spec)) : null;
      const message = problem(fromParts, spec, target);
      if (message) context.report({ node, message });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
