/**
 * Counts of who owns what in src, printed as a Markdown list (kept in
 * src/services/backup/CONTEXT.md):
 * - writes of a hub field (`hub.x = …`, `this.hub.x++`) outside backup_service.ts;
 * - `*Host` types of the services that list members of the hub, and how many;
 * - the public members of `BackupService` (fields, methods, accessors, one-line forwarders),
 *   and how many of them are the members named for the hub (`NAMED` below);
 * - module-level mutable state in src outside the platform adapters (whose process handles
 *   are theirs), and inside them for reference;
 * - files of the page (screens, widgets, theme, the page's entry) that call `platform()`.
 *
 *     node --import tsx scripts/ownership_counts.ts [--list]
 *
 * `--list` also prints where each count comes from.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'src');
const hubFile = path.join(src, 'services', 'backup', 'backup_service.ts');

/**
 * The members the app's design names on the hub: what screens, other services and the
 * background job may call on `BackupService`. Everything else belongs to the concern that owns it.
 */
export const NAMED: readonly string[] = [
  'album', 'albums', 'albumsOn', 'alert', 'api', 'applyRestore', 'applySchedule', 'backUpOne', 'backedUpCount', 'bringBack',
  'closeRemote', 'collections', 'connectForBrowse', 'connectPc', 'connectPcQuiet', 'connectToOtherPc', 'connected',
  'currentPc', 'declineRestore', 'deleteAllFromPc', 'dismissAlert', 'dispose', 'encryption', 'findDriveMirrors',
  'fingerprintOf', 'forceConnect', 'forgetAsset', 'forgetPc', 'forgetRoutes', 'freeUp', 'freeUpAll', 'freedAlbumIds',
  'freedHashes', 'fromPc', 'hashFor', 'isAlbumOn', 'isBackedUp', 'isMissingOnPc', 'itemsForHashes', 'knownHashes',
  'lastRunText', 'library', 'load', 'locked', 'markKnown', 'missingOnPcCount', 'moveAlbumSpace', 'networkChanged',
  'noPcPaired', 'noteVisible', 'pcName', 'people', 'photosDeleted', 'planBringBack', 'planBringBackAll', 'planFreeUp',
  'planFreeUpAll', 'planPcRemoval', 'recheckAll', 'refreshPcInfo', 'removeFromPc', 'requestStop', 'restoreOffer', 'retryPc',
  'retryPcByTap', 'reuploadMissing', 'reuploadOne', 'routeName', 'rulesBlock', 'run', 'runSoon', 'session', 'setAlbum',
  'setAlertDays', 'setAlertsOn', 'setAutoBackup', 'setBackupOnMobileData', 'setBackupRoute', 'setFolderEncryption',
  'setRules', 'shareUploads', 'snapshot', 'speedTester', 'syncPairings', 'tellPcWeLeave', 'toPhonePendingAnywhere',
  'tryWifiAgain', 'uploadingOne', 'viaInternet', 'watchNewPhotos',
];


function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (/\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out.sort();
}

/** What `ownershipCounts` finds; each list holds "file:line what" entries or names. */
export interface OwnershipCounts {
  writes: string[];
  hosts: Array<{ name: string; at: string; members: string[] }>;
  fields: string[];
  methods: string[];
  accessors: string[];
  forwarders: string[];
  namedPublic: string[];
  notNamed: string[];
  mutable: string[];
  inAdapters: string[];
  platformCalls: Map<string, number>;
}

/** The counts, with where each comes from. */
export function ownershipCounts(): OwnershipCounts {
  const files = filesUnder(src);
  const parsed = new Map(files.map((f) => [f, ts.createSourceFile(f, readFileSync(f, 'utf8'), ts.ScriptTarget.Latest, true, f.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS)]));
  const rel = (f: string) => path.relative(root, f).split(path.sep).join('/');
  const where = (sf: ts.SourceFile, node: ts.Node) => `${rel(sf.fileName)}:${sf.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;

  function walk(node: ts.Node, visit: (n: ts.Node) => void): void {
    visit(node);
    node.forEachChild((c) => walk(c, visit));
  }

  const isPublic = (m: ts.ClassElement) =>
    !(ts.getCombinedModifierFlags(m as ts.Declaration) & (ts.ModifierFlags.Private | ts.ModifierFlags.Protected)) && !(m.name && ts.isPrivateIdentifier(m.name));

  // --- the hub's public members ---
  const hubSource = parsed.get(hubFile)!;
  let hubClass: ts.ClassDeclaration | undefined;
  walk(hubSource, (n) => {
    if (ts.isClassDeclaration(n) && n.name?.text === 'BackupService') hubClass = n;
  });
  if (!hubClass) throw new Error('BackupService not found');

  /** A body of one statement that only hands on to another object's member: `return this.x.y(…)`, `this.x.y = v`, `return this.x.y`. */
  function isForwarder(body: ts.Block | undefined): boolean {
    if (!body || body.statements.length !== 1) return false;
    const s = body.statements[0];
    const e = ts.isReturnStatement(s) ? s.expression : ts.isExpressionStatement(s) ? s.expression : undefined;
    if (!e) return false;
    const target = ts.isCallExpression(e) ? e.expression : ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.EqualsToken ? e.left : e;
    return ts.isPropertyAccessExpression(target) && ts.isPropertyAccessExpression(target.expression);
  }

  const fields: string[] = [];
  const methods: string[] = [];
  const accessors = new Set<string>();
  const forwarders = new Set<string>();
  for (const m of hubClass.members) {
    if (ts.isConstructorDeclaration(m)) {
      // Parameters declared `readonly` or `public` are fields too.
      for (const p of m.parameters) {
        const flags = ts.getCombinedModifierFlags(p);
        if (flags & (ts.ModifierFlags.Readonly | ts.ModifierFlags.Public) && !(flags & (ts.ModifierFlags.Private | ts.ModifierFlags.Protected))) fields.push(p.name.getText(hubSource));
      }
      continue;
    }
    if (!m.name || !isPublic(m)) continue;
    const name = m.name.getText(hubSource);
    if (ts.isPropertyDeclaration(m)) fields.push(name);
    else if (ts.isMethodDeclaration(m)) {
      if (methods.includes(name)) continue; // overloads
      methods.push(name);
      if (isForwarder(m.body)) forwarders.add(name);
    } else if (ts.isGetAccessorDeclaration(m) || ts.isSetAccessorDeclaration(m)) {
      accessors.add(name);
      if (isForwarder(m.body)) forwarders.add(name);
    }
  }
  const hubMembers = new Set([...fields, ...methods, ...accessors]);
  const namedPublic = [...hubMembers].filter((n) => NAMED.includes(n));
  const notNamed = [...hubMembers].filter((n) => !NAMED.includes(n)).sort();

  // --- writes of hub fields outside the hub ---
  const writes: string[] = [];
  /** `hub.x` or `this.hub.x`, as the name x. */
  function hubMemberOf(e: ts.Expression): string | null {
    if (!ts.isPropertyAccessExpression(e)) return null;
    const owner = e.expression;
    const isHub =
      (ts.isIdentifier(owner) && owner.text === 'hub') ||
      (ts.isPropertyAccessExpression(owner) && owner.expression.kind === ts.SyntaxKind.ThisKeyword && owner.name.text === 'hub');
    return isHub ? e.name.text : null;
  }
  const assigning = new Set([
    ts.SyntaxKind.EqualsToken, ts.SyntaxKind.PlusEqualsToken, ts.SyntaxKind.MinusEqualsToken, ts.SyntaxKind.AsteriskEqualsToken,
    ts.SyntaxKind.BarBarEqualsToken, ts.SyntaxKind.AmpersandAmpersandEqualsToken, ts.SyntaxKind.QuestionQuestionEqualsToken,
  ]);
  for (const [file, sf] of parsed) {
    if (file === hubFile) continue;
    walk(sf, (n) => {
      let target: ts.Expression | null = null;
      if (ts.isBinaryExpression(n) && assigning.has(n.operatorToken.kind)) target = n.left;
      else if ((ts.isPrefixUnaryExpression(n) || ts.isPostfixUnaryExpression(n)) && (n.operator === ts.SyntaxKind.PlusPlusToken || n.operator === ts.SyntaxKind.MinusMinusToken)) target = n.operand;
      const name = target && hubMemberOf(target);
      if (name) writes.push(`${where(sf, n)} hub.${name}`);
    });
  }

  // --- host types that re-list hub members ---
  const hosts: Array<{ name: string; at: string; members: string[] }> = [];
  /** The member names a type lists: its own members and the keys it picks from another type. */
  function listed(node: ts.Node, sf: ts.SourceFile): string[] {
    const names: string[] = [];
    walk(node, (n) => {
      if ((ts.isPropertySignature(n) || ts.isMethodSignature(n)) && n.name) names.push(n.name.getText(sf));
      if (ts.isTypeReferenceNode(n) && n.typeName.getText(sf) === 'Pick' && n.typeArguments?.[1]) {
        walk(n.typeArguments[1], (k) => {
          if (ts.isLiteralTypeNode(k) && ts.isStringLiteral(k.literal)) names.push(k.literal.text);
        });
      }
    });
    return [...new Set(names)];
  }
  for (const [file, sf] of parsed) {
    if (!rel(file).startsWith('src/services/')) continue;
    for (const s of sf.statements) {
      if (!(ts.isInterfaceDeclaration(s) || ts.isTypeAliasDeclaration(s)) || !s.name.text.endsWith('Host')) continue;
      const members = listed(s, sf).filter((m) => hubMembers.has(m));
      if (members.length > 0) hosts.push({ name: s.name.text, at: where(sf, s), members });
    }
  }

  // --- module-level mutable state ---
  // The adapters: their process handles (a native module loaded once, a worker's own end)
  // are theirs.
  const adapters = ['src/platform/node/', 'src/platform/device/', 'src/platform/web/'];
  const mutable: string[] = [];
  const inAdapters: string[] = [];
  const containers = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Array', 'Uint8Array', 'Int32Array', 'Float32Array']);
  /**
   * Classes of src whose instances hold state: those with a field that is not readonly or that
   * extend another class (an error made once to be thrown again holds none; a value of readonly
   * fields holds none).
   */
  const stateful = new Set<string>();
  for (const sf of parsed.values()) {
    walk(sf, (n) => {
      if (!ts.isClassDeclaration(n) || !n.name) return;
      const base = n.heritageClauses?.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword);
      const writable = n.members.some((m) => {
        const flags = ts.getCombinedModifierFlags(m as ts.Declaration);
        return ts.isPropertyDeclaration(m) && !(flags & (ts.ModifierFlags.Static | ts.ModifierFlags.Readonly));
      });
      if ((base && !/Error\b/.test(base.getText(sf))) || writable) stateful.add(n.name.text);
    });
  }
  /** The text of a module and, for a name it exports, of the modules that import that name. */
  function textsSeeing(sf: ts.SourceFile, name: string, exported: boolean): string {
    if (!exported) return sf.text;
    const importing = new RegExp(`\\bimport\\b[^;]*\\b${name}\\b`);
    return [sf.text, ...[...parsed.values()].filter((o) => o !== sf && importing.test(o.text)).map((o) => o.text)].join('\n');
  }
  /**
   * Whether a module's const holds state: an instance of a class of src, a container made empty
   * (`new Map()`, `[]`, `{}`), or a container or object some module fills, empties or sets a
   * property of later (`NAME.set(…)`, `NAME.push(…)`, `NAME[i] = …`, `NAME.hook = …`). A table given
   * its entries where it is made and only read is a constant.
   */
  function isState(sf: ts.SourceFile, name: string, init: ts.Expression | undefined, exported: boolean): boolean {
    if (!init) return false;
    const changed = new RegExp(
      `\\b${name}\\.(set|add|delete|clear|push|pop|shift|unshift|splice)\\(|\\b${name}(\\[[^\\]]+\\]|\\.\\w+)\\s*(=[^=>]|\\+=|-=|\\+\\+|--)|\\bwrite\\w*\\(${name}\\b`,
    ).test(textsSeeing(sf, name, exported));
    if (ts.isNewExpression(init) && ts.isIdentifier(init.expression)) {
      if (stateful.has(init.expression.text)) return true;
      if (containers.has(init.expression.text)) return (init.arguments ?? []).length === 0 || changed;
    }
    if (ts.isArrayLiteralExpression(init)) return init.elements.length === 0 || changed;
    if (ts.isObjectLiteralExpression(init)) return init.properties.length === 0 || changed;
    return false;
  }
  for (const [file, sf] of parsed) {
    const found: string[] = [];
    for (const s of sf.statements) {
      if (ts.isVariableStatement(s)) {
        const isConst = (s.declarationList.flags & ts.NodeFlags.Const) !== 0;
        const exported = (ts.getCombinedModifierFlags(s.declarationList.declarations[0]) & ts.ModifierFlags.Export) !== 0;
        for (const d of s.declarationList.declarations) {
          if (!isConst || isState(sf, d.name.getText(sf), d.initializer, exported)) found.push(`${where(sf, d)} ${d.name.getText(sf)}`);
        }
      }
      if (ts.isClassDeclaration(s)) {
        for (const m of s.members) {
          const flags = ts.getCombinedModifierFlags(m as ts.Declaration);
          if (ts.isPropertyDeclaration(m) && flags & ts.ModifierFlags.Static && (!(flags & ts.ModifierFlags.Readonly) || isState(sf, m.name.getText(sf), m.initializer, true)))
            found.push(`${where(sf, m)} ${s.name?.text ?? 'class'}.${m.name.getText(sf)}`);
        }
      }
    }
    (adapters.some((a) => rel(file).startsWith(a)) ? inAdapters : mutable).push(...found);
  }

  // --- page files calling platform() ---
  const pageAreas = ['src/screens/', 'src/widgets/', 'src/theme/', 'src/main/page/'];
  const platformCalls = new Map<string, number>();
  for (const [file, sf] of parsed) {
    if (!pageAreas.some((a) => rel(file).startsWith(a))) continue;
    walk(sf, (n) => {
      if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'platform' && n.arguments.length === 0)
        platformCalls.set(rel(file), (platformCalls.get(rel(file)) ?? 0) + 1);
    });
  }
  return { writes, hosts, fields, methods, accessors: [...accessors], forwarders: [...forwarders], namedPublic, notNamed, mutable, inAdapters, platformCalls };
}

function print(list: boolean): void {
  const { writes, hosts, fields, methods, accessors, forwarders, namedPublic, notNamed, mutable, inAdapters, platformCalls } = ownershipCounts();
  const members = fields.length + methods.length + accessors.length;
  const detail = (items: readonly string[]) => (list ? items.map((i) => `\n  - ${i}`).join('') : '');
  const lines = [
    `- \`hub.<field> =\` writes outside backup_service.ts: ${writes.length}${detail(writes)}`,
    `- host types that re-list hub members: ${hosts.length} (${hosts.reduce((n, h) => n + h.members.length, 0)} members)${detail(hosts.map((h) => `${h.name} (${h.at}): ${h.members.length}`))}`,
    `- \`BackupService\` public members: ${members} (${fields.length} fields, ${methods.length} methods, ${accessors.length} accessors; ${forwarders.length} one-line forwarders); ${namedPublic.length} of them named for the hub (of ${NAMED.length} named)${list ? `\n  - not named: ${notNamed.join(', ')}` : ''}`,
    `- module-level mutable state in src outside the platform adapters: ${mutable.length} (in the adapters: ${inAdapters.length})${detail(mutable)}${list ? '\n  - in the adapters:' : ''}${detail(inAdapters)}`,
    `- page files calling \`platform()\`: ${platformCalls.size}${detail([...platformCalls].map(([f, n]) => `${f}: ${n}`))}`,
  ];
  console.log(lines.join('\n'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) print(process.argv.includes('--list'));
