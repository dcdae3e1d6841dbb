/*
 * Exercises the origin private file system directory inside a real browser page. The tests start
 * from freshPage, which empties both folders, then send a function into the page with
 * page.evaluate and compare the plain values it returns. That function is serialized and cannot
 * see this module's variables, so the module URLs travel as its argument. Where a test reloads,
 * the page's memory is gone and the second read can only come from storage. The last test skips
 * the directory class and drives the file writer in a worker of its own.
 */
import { expect, type Page, test } from '@playwright/test';

// A blank page of the dev server: the modules under test are loaded into it by URL, so the app
// itself never runs and touches no file of these tests.
const PAGE = '/e2e/pages/blank.html';
const MODULES = {
  opfs: '/src/platform/opfs_directory.ts',
  files: '/src/platform/opfs_files.ts',
  directory: '/src/kestrin_core/files/directory.ts',
};

/**
 * An import whose URL sits in a variable is typed any. These types give the result its shape back,
 * and they are erased, so the test process itself never loads the browser modules.
 */
type OpfsModule = typeof import('../src/platform/opfs_directory');
type DirectoryModule = typeof import('../src/kestrin_core/files/directory');

/**
 * Navigation has to come first: the storage belongs to the origin of the page that is open.
 */
async function freshPage(page: Page): Promise<void> {
  await page.goto(PAGE);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // removeEntry rejects when the folder does not exist, as on a first run, so the rejection is
    // swallowed. Afterwards neither folder exists, and a test that writes has to make its own.
    for (const name of ['documents', 'tmp'])
      await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  });
}

test('writes, renames over an existing file, and reads the result back after a reload', async ({ page }) => {
  await freshPage(page);
  const before = await page.evaluate(async (modules) => {
    const { OpfsDirectory }: OpfsModule = await import(/* @vite-ignore */ modules.opfs);
    const { writeAtomic }: DirectoryModule = await import(/* @vite-ignore */ modules.directory);
    const dir = new OpfsDirectory('documents');
    // freshPage removed the folder itself, so it is made again before the first write; the empty
    // path names nothing below it.
    await dir.makeFolders('');
    await dir.writeInPlace('state.json', '{"v":1}');
    await dir.writeInPlace('state.json.tmp', '{"v":2,"tên":"Bếp"}');
    await dir.rename('state.json.tmp', 'state.json');
    // The second call meets a file that already exists, so it covers replacement as well as
    // creation. The exact list of names below would also reveal a temporary file left behind.
    await writeAtomic(dir, 'other.json', new TextEncoder().encode('[1]'));
    await writeAtomic(dir, 'other.json', new TextEncoder().encode('[2]'));
    await dir.append('log.txt', 'one\n');
    await dir.append('log.txt', 'two\n');
    return { names: await dir.list(), state: await dir.readText('state.json') };
  }, MODULES);
  expect(before).toEqual({ names: ['log.txt', 'other.json', 'state.json'], state: '{"v":2,"tên":"Bếp"}' });

  await page.reload();
  const after = await page.evaluate(async (modules) => {
    const { OpfsDirectory }: OpfsModule = await import(/* @vite-ignore */ modules.opfs);
    const dir = new OpfsDirectory('documents');
    return {
      location: dir.location,
      state: await dir.readText('state.json'),
      other: await dir.readText('other.json'),
      log: await dir.readText('log.txt'),
      tmpLeft: await dir.exists('state.json.tmp'),
      size: await dir.size('state.json'),
    };
  }, MODULES);
  // The size is counted in bytes, not characters: with precomposed letters this text has 19
  // characters but 22 bytes, as ê takes two and ế three.
  expect(after).toEqual({
    location: 'opfs:/documents',
    state: '{"v":2,"tên":"Bếp"}',
    other: '[2]',
    log: 'one\ntwo\n',
    tmpLeft: false,
    size: new TextEncoder().encode('{"v":2,"tên":"Bếp"}').length,
  });
});

test('reads missing files as absent, keeps folders apart and refuses paths outside its folder', async ({
  page,
}) => {
  await freshPage(page);
  const result = await page.evaluate(async (modules) => {
    const { OpfsDirectory }: OpfsModule = await import(/* @vite-ignore */ modules.opfs);
    const documents = new OpfsDirectory('documents');
    const tmp = new OpfsDirectory('tmp');
    // Turns a rejection into the error's name, so an expected failure does not end the whole
    // evaluate and reaches the test as a plain string.
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => 'resolved',
        (error: Error) => error.name,
      );
    // Even the documents folder is missing here. Reading and sizing give null, listing gives an
    // empty array, and deleting what is not there succeeds.
    const missing = {
      read: await documents.read('nothing.json'),
      size: await documents.size('nothing.json'),
      exists: await documents.exists('deep/nothing.json'),
      list: await documents.list('deep'),
      delete: await failure(documents.delete('deep/nothing.json')),
    };
    // A write does not make missing parent folders; it rejects with NotFoundError.
    const noFolder = await failure(documents.writeInPlace('kestrin-updates/a.apk', 'x'));
    await tmp.makeFolders('kestrin-updates/3.0.1');
    await tmp.writeInPlace('kestrin-updates/3.0.1/a.apk', new Uint8Array([1, 2, 3]));
    // The copy goes to b.apk, the rename lifts it out of its folder to c.apk, and the delete
    // removes the source. What remains is c.apk with bytes 1, 2, 3 and an empty folder 3.0.1.
    await tmp.copy('kestrin-updates/3.0.1/a.apk', 'kestrin-updates/b.apk');
    await tmp.rename('kestrin-updates/b.apk', 'c.apk');
    await tmp.delete('kestrin-updates/3.0.1/a.apk');
    // The entries run in order after the moves above, so ../tmp/c.apk names a file that really
    // exists: its ArgumentError comes from the path, not from absence.
    return {
      missing,
      noFolder,
      renameMissing: await failure(tmp.rename('none', 'other')),
      outside: await failure(documents.readText('../tmp/c.apk')),
      absolute: await failure(documents.writeInPlace('/c.apk', 'x')),
      tmp: await tmp.list(),
      updates: await tmp.list('kestrin-updates'),
      copied: Array.from((await tmp.read('c.apk')) ?? []),
      ranges: [
        Array.from((await tmp.readRange('c.apk', 1, 1)) ?? []),
        Array.from((await tmp.readRange('c.apk', 1, 5)) ?? []),
        Array.from((await tmp.readRange('c.apk', 3, 5)) ?? []),
        await tmp.readRange('nothing.apk', 0, 5),
      ],
      badRange: await failure(tmp.readRange('c.apk', -1, 5)),
      documents: await documents.list(),
    };
  }, MODULES);
  // The range arguments are a start and a count. On bytes 1, 2, 3, (1, 1) gives [2], (1, 5) stops
  // at the end with [2, 3], and (3, 5) starts at the end and gives nothing.
  expect(result).toEqual({
    missing: { read: null, size: null, exists: false, list: [], delete: 'resolved' },
    noFolder: 'NotFoundError',
    renameMissing: 'NotFoundError',
    outside: 'ArgumentError',
    absolute: 'ArgumentError',
    tmp: ['c.apk', 'kestrin-updates'],
    updates: ['3.0.1'],
    copied: [1, 2, 3],
    ranges: [[2], [2, 3], [], null],
    badRange: 'ArgumentError',
    documents: [],
  });
});

// Calls fired together, none awaited before the next: those on one file must land in call order,
// whichever worker takes them, while a rename of one file runs beside a write to another. The same
// holds where the page has no worker and writes through streams itself, which it says once.
for (const mode of ['file workers', 'no worker'] as const) {
  test(`keeps the call order on each file with ${mode}, and the last write wins after a reload`, async ({
    page,
  }) => {
    await freshPage(page);
    const warnings: string[] = [];
    // Attached before the page loads the modules, so a warning given on first use is caught too.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const during = await page.evaluate(
      async ({ modules, mode }) => {
        // Must happen before the import and the first write, so that the code finds no Worker.
        // Only this window loses it; the reload below brings a new one that has it.
        if (mode === 'no worker') Reflect.deleteProperty(window, 'Worker');
        const { OpfsDirectory }: OpfsModule = await import(/* @vite-ignore */ modules.opfs);
        const dir = new OpfsDirectory('documents');
        await dir.makeFolders('');
        await dir.writeInPlace('big.tmp', 'x'.repeat(200_000));
        const rounds = Array.from({ length: 30 }, (_, i) => i);
        // Array elements are evaluated left to right, so all 62 calls start in this order before
        // one is awaited. The last count.json write is 29, which must be the value that stays.
        const calls: Promise<unknown>[] = [
          dir.rename('big.tmp', 'big.json'),
          dir.writeInPlace('beside.json', 'written while big.json moved'),
          ...rounds.map((i) => dir.writeInPlace('count.json', `${i}`)),
          ...rounds.map((i) => dir.append('log.txt', `${i}\n`)),
        ];
        // Each step needs the one before it, though none is awaited: the read is requested before
        // a.json exists, and gives v1 only if order holds across both names of the rename.
        const chain = [
          dir.writeInPlace('a.tmp', 'v1'),
          dir.rename('a.tmp', 'a.json'),
          dir.readText('a.json'),
        ];
        await Promise.all(calls);
        return {
          chained: await chain[2],
          count: await dir.readText('count.json'),
          bigSize: await dir.size('big.json'),
          names: await dir.list(),
        };
      },
      { modules: MODULES, mode },
    );
    expect(during).toEqual({
      chained: 'v1',
      count: '29',
      bigSize: 200_000,
      names: ['a.json', 'beside.json', 'big.json', 'count.json', 'log.txt'],
    });
    // Read before the reload, which ends the page's workers. Two workers serve all the calls
    // above.
    expect(page.workers().length).toBe(mode === 'file workers' ? 2 : 0);
    // Comparing with a one-element array demands exactly one such message, however many writes
    // went through streams.
    expect(warnings.filter((w) => w.includes('File workers unavailable')).map((w) => w.trim())).toEqual(
      mode === 'file workers'
        ? []
        : [
            '[station.system] File workers unavailable (this page cannot run workers): files are written through streams',
          ],
    );

    await page.reload();
    const after = await page.evaluate(async (modules) => {
      const { OpfsDirectory }: OpfsModule = await import(/* @vite-ignore */ modules.opfs);
      const dir = new OpfsDirectory('documents');
      return {
        count: await dir.readText('count.json'),
        log: await dir.readText('log.txt'),
        beside: await dir.readText('beside.json'),
      };
    }, MODULES);
    // The expected log joins 0 to 29, so a lost, repeated or swapped append would change the text.
    expect(after).toEqual({
      count: '29',
      log: Array.from({ length: 30 }, (_, i) => `${i}\n`).join(''),
      beside: 'written while big.json moved',
    });
  });
}

// The file workers' writer against a real synchronous access handle whose writes the disk takes
// only in part (as a full disk would): the write fails, and a short append is taken back.
test('fails a write that reaches the disk only in part, and takes back a short append', async ({ page }) => {
  await freshPage(page);
  const result = await page.evaluate(async (modules) => {
    // Synchronous access handles exist only in dedicated workers, hence a worker built from text.
    // The import needs the full origin because a blob URL is no base for a path, and the doubled
    // backslashes leave an escape for the worker's own source.
    const source = `
      import { writeThroughAccessHandle } from '${location.origin}${modules.files}';
      onmessage = async () => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('documents', { create: true });
        const file = await folder.getFileHandle('log.txt', { create: true });
        const cutShort = {
          name: file.name,
          async createSyncAccessHandle() {
            const access = await file.createSyncAccessHandle();
            return {
              getSize: () => access.getSize(),
              truncate: (size) => access.truncate(size),
              flush: () => access.flush(),
              close: () => access.close(),
              write: (buffer, options) => access.write(buffer.subarray(0, 2), options),
            };
          },
        };
        const outcome = (promise) => promise.then(() => 'written', (error) => error.message);
        const whole = await outcome(writeThroughAccessHandle(file, 'one\\n', true));
        const append = await outcome(writeThroughAccessHandle(cutShort, 'two\\n', true));
        const afterAppend = await (await file.getFile()).text();
        const replace = await outcome(writeThroughAccessHandle(cutShort, 'three\\n', false));
        // The handle was closed after each failure: the file can be opened again.
        const again = await outcome(writeThroughAccessHandle(file, 'four\\n', false));
        postMessage({ whole, append, afterAppend, replace, again, last: await (await file.getFile()).text() });
      };`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url, { type: 'module' });
    // A worker script that fails to load rejects here at once, instead of leaving the test waiting
    // for its time limit.
    const answer = new Promise((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
    });
    worker.postMessage('go');
    try {
      return await answer;
    } finally {
      // The URL is revoked only after the answer or the error, since the worker loads its script
      // from it.
      worker.terminate();
      URL.revokeObjectURL(url);
    }
  }, MODULES);
  // The cut-short handle takes at most two bytes per write. Appending two\n leaves one\ntw for a
  // moment, then the file is cut back to its former 4 bytes. The replacement stops at 2 of 6
  // bytes, and the plain handle then writes four\n in full.
  expect(result).toEqual({
    whole: 'written',
    append: 'Short write to log.txt: 2 of 4 bytes',
    afterAppend: 'one\n',
    replace: 'Short write to log.txt: 2 of 6 bytes',
    again: 'written',
    last: 'four\n',
  });
});
