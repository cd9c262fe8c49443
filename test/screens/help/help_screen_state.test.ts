/*
 * Tests the help page's logic without rendering: the table of questions, the word search over it,
 * which rows are open, the connection card, the support details and the website address. A query
 * is split into words, the words filter the table, and the state object decides from the result
 * which rows start open. A hub double supplies the PC, backup and account values that the card and
 * the details turn into text.
 */
import { describe, expect, it } from 'vitest';
import { HELP_SECTIONS, HelpBlockKind } from '../../../src/data/help.ts';
import { connectionCard, helpPageUrl, HelpScreenState, localIsoTime, matches, searchWords } from '../../../src/screens/help/HelpScreenState.ts';
import { HelpHubDouble } from './help_world.ts';

/**
 * Runs a query through the same two steps as the page and flattens the matches to question texts,
 * so a test can compare plain lists in table order.
 */
const questions = (query: string) => matches(searchWords(query)).flatMap((m) => m.items.map((i) => i.question));
const all = HELP_SECTIONS.flatMap((s) => s.items);

describe('the help table', () => {
  it('holds eight sections in order with their questions', () => {
    // Adding, removing or moving an item changes this table. The counts add up to 35, the total
    // expected further down for a search without words.
    expect(HELP_SECTIONS.map((s) => [s.id, s.items.length])).toEqual([
      ['connect', 5],
      ['backup', 5],
      ['photos', 2],
      ['security', 6],
      ['share', 8],
      ['people', 2],
      ['pc', 5],
      ['account', 2],
    ]);
    expect(HELP_SECTIONS[0].title).toBe('Connecting your phone and PC');
    expect(all[2].question).toBe('The PC shows my phone as "Not connected"');
  });

  it('searches a steps block by its steps joined by spaces, without the block’s empty text', () => {
    const first = all.find((i) => i.question === 'How do I connect a phone to my PC for the first time?')!;
    expect(first.blocks.map((b) => b.kind)).toEqual([HelpBlockKind.steps]);
    expect(first.blocks[0].text).toBe('');
    expect(first.blocks[0].plain).toBe(first.blocks[0].steps.join(' '));
    // The search text is stored in lower case, so query words must be lowered as well before they
    // are compared.
    expect(first.searchText).toBe(`${first.question} ${first.blocks[0].steps.join(' ')}`.toLowerCase());
    const note = all.find((i) => i.question === 'Where is my recovery key?')!.blocks[1];
    expect([note.kind, note.plain]).toEqual([HelpBlockKind.note, note.text]);
  });

  it('keeps straight double quotes in what it shows and searches', () => {
    // The query splits into `"not` and `connected"`, each with its quote mark, so curly quotes in
    // the table would match neither.
    expect(questions('"not connected"')).toEqual(['The PC shows my phone as "Not connected"']);
  });
});

describe('searching the help', () => {
  it('matches by plain substring: "Wi-Fi" finds items, "wifi" none', () => {
    // The hyphen is neither removed nor ignored, on either side of the comparison.
    expect(questions('Wi-Fi').length).toBeGreaterThan(3);
    expect(questions('wifi')).toEqual([]);
  });

  it('needs every word, in any order, anywhere in question or answer', () => {
    const both = questions('firewall port');
    expect(both).toEqual(['Windows Firewall or my antivirus is blocking ZAV-Kestrova']);
    // Order, letter case and extra spaces make no difference to the words found.
    expect(questions('port   FIREWALL ')).toEqual(both);
    // One word alone finds more items, which shows that the second word narrows the result and
    // does not widen it.
    expect(questions('firewall').length).toBeGreaterThan(both.length);
  });

  it('lists every item, in table order, for no words or only white space', () => {
    // No words means no condition to fail, so every item passes.
    expect(searchWords(' \t ')).toEqual([]);
    expect(questions('   ')).toEqual(all.map((i) => i.question));
  });

  // The rows sit on both sides of the limit: three matches start open and four start closed.
  // Spaces have no words, so their 35 items stay closed too.
  it.each([
    { query: 'offline', open: true, total: 3 },
    { query: 'locked', open: false, total: 4 },
    { query: '   ', open: false, total: 35 },
  ])('opens the rows of "$query" ($total matches) at first only when it has words and at most 3 matches', ({ query, open, total }) => {
    const state = new HelpScreenState(new HelpHubDouble().asHub, { server: '', user: '' });
    state.setQuery(query);
    const rows = state.matches.flatMap((m) => m.items.map((i) => state.isOpen(m.section, i)));
    // `every` is also true for an empty list, so the total on the next line is what proves that
    // rows were there.
    expect(rows.every((r) => r === open)).toBe(true);
    expect(state.total).toBe(total);
  });

  it('remembers a row opened or closed for the same search words', () => {
    const state = new HelpScreenState(new HelpHubDouble().asHub, { server: '', user: '' });
    state.setQuery('Wi-Fi');
    // Taken before the query changes, because `state.matches` follows the current query.
    const [{ section, items }] = state.matches;
    state.toggle(section, items[0]);
    // The key joins section id, question and the lowered search words, so a row's open state
    // belongs to one search and does not carry over to another.
    expect(state.rowKey(section, items[0])).toBe(`connect-${items[0].question}-wi-fi`);
    state.setQuery('photo');
    expect(state.isOpen(section, state.matches[0].items[0])).toBe(false);
    // Different spacing and case, but the same words and so the same key; the row opened earlier
    // is open again.
    state.setQuery(' wi-fi ');
    expect(state.isOpen(section, items[0])).toBe(true);
  });
});

describe('the connection card', () => {
  // The title depends on whether a PC is paired, while tone and card colour follow `connected`
  // alone, as the second row shows. "Try again" is offered only for a paired PC that is not
  // connected.
  it.each([
    { pc: null, connected: false, net: false, title: 'No PC paired yet', subtitle: 'Pair your PC first: Windows clients, then Add Windows client.', tone: 'down', card: 'error', tryAgain: false },
    { pc: null, connected: true, net: false, title: 'No PC paired yet', subtitle: 'Pair your PC first: Windows clients, then Add Windows client.', tone: 'ok', card: 'secondary', tryAgain: false },
    { pc: 'Desk', connected: true, net: true, title: 'Desk is connected', subtitle: 'Connected over the internet.', tone: 'ok', card: 'secondary', tryAgain: false },
    { pc: 'Desk', connected: true, net: false, title: 'Desk is connected', subtitle: 'Connected on your Wi-Fi.', tone: 'ok', card: 'secondary', tryAgain: false },
    { pc: 'Desk', connected: false, net: false, title: 'Desk is not reachable', subtitle: 'See “My phone says it cannot reach my PC” below.', tone: 'down', card: 'error', tryAgain: true },
  ])('$title ($subtitle)', ({ pc, connected, net, ...card }) => {
    // `card` holds the columns left after the three inputs, and `toMatchObject` allows the result
    // to have further fields.
    expect(connectionCard(new HelpHubDouble().pc(pc, connected, net))).toMatchObject(card);
  });

  it('"Try again" asks the engine for the PC’s info in its ordinary way, each time', async () => {
    const hub = new HelpHubDouble().pc('Desk');
    const state = new HelpScreenState(hub.asHub, { server: '', user: '' });
    await state.tryAgain();
    await state.tryAgain();
    // Two presses give two refreshes without an argument; the second is not swallowed.
    expect(hub.refreshes).toEqual([undefined, undefined]);
  });
});

describe('the support details', () => {
  // Months count from zero, so 11 is December. The parts are local time, which keeps the expected
  // text the same in every time zone.
  const at = new Date(2026, 11, 27, 9, 5, 3, 42);

  it('are nine lines with no secret among them', () => {
    const hub = new HelpHubDouble().pc('Desk', true, false);
    hub.status = 'Backed up';
    // The spaces around the detail must be trimmed before it is joined to the status with " - ".
    hub.detail = '  12 photos  ';
    hub.encryption.accountOn = true;
    hub.people.enabled = false;
    // The session type has no `token`, hence the cast. It is put there so the last check can show
    // that extra session fields never reach the text.
    const state = new HelpScreenState(hub.asHub, { server: 'https://kestrova.example/', user: 'ann@example.com', token: 'secret-token' } as never, 'build 542', () => at);
    expect(state.details()).toBe(
      [
        'ZAV-Kestrova support details',
        'App: 1.0.0 (build 542)',
        'Signed in as: ann@example.com',
        'Server: https://kestrova.example/',
        'PC: Desk (connected on Wi-Fi)',
        'Backup: Backed up - 12 photos',
        'Encryption: on',
        'People: off',
        'Time: 2026-12-27T09:05:03.042',
      ].join('\n'),
    );
    expect(state.details()).not.toContain('secret-token');
  });

  // Covers the fallbacks: a blank detail is dropped along with its dash, an empty user becomes
  // "unknown", and a null `enabled` reads "unknown", not "off".
  it.each([
    { name: null, connected: false, net: false, detail: '   ', people: null, lines: ['Signed in as: unknown', 'PC: none paired (not reachable)', 'Backup: Ready to back up', 'Encryption: off', 'People: unknown'] },
    { name: 'Desk', connected: true, net: true, detail: null, people: true, lines: ['PC: Desk (connected over the internet)', 'Backup: Ready to back up', 'People: on'] },
  ])('for $name: $lines', ({ name, connected, net, detail, people, lines }) => {
    const hub = new HelpHubDouble().pc(name, connected, net);
    hub.detail = detail;
    hub.people.enabled = people;
    const text = new HelpScreenState(hub.asHub, { server: '', user: '' }, 'build 542', () => at).details();
    expect(text.split('\n')).toHaveLength(9);
    // `arrayContaining` ignores order and extra lines, so the count of nine is checked separately.
    expect(text.split('\n')).toEqual(expect.arrayContaining(lines));
  });

  it('writes the local time with its fraction and no zone', () => {
    // Each part is padded, so 6 ms becomes `.006`. `toISOString` would not do here, as it converts
    // to UTC and adds a Z.
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});

describe('the help on the website', () => {
  // Slashes at the end are removed, however many, and a path such as `/site` is kept. Without a
  // scheme the result is null, so the caller must be ready to open nothing.
  it.each([
    { server: 'https://kestrova.example', url: 'https://kestrova.example/help.php' },
    { server: 'https://kestrova.example//', url: 'https://kestrova.example/help.php' },
    { server: 'http://127.0.0.1:8080/site/', url: 'http://127.0.0.1:8080/site/help.php' },
    { server: '', url: null },
    { server: 'kestrova.example', url: null },
  ])('for "$server" is $url', ({ server, url }) => {
    expect(helpPageUrl(server)).toBe(url);
  });
});
