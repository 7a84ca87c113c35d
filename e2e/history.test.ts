import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { goTo, openPage, seeMessage, shows, storeDirectories, useTestBed, writeTree } from './harness.ts';

const bed = useTestBed({ scratch: 'tallowmere-history-' });

const library = () => join(bed.scratch, 'library');

const tiles = (page: Page) => page.getByRole('list', { name: 'History' }).getByRole('listitem');
const tile = (page: Page, description: string) =>
  tiles(page).filter({ has: page.getByText(description, { exact: true }) });
/** Each tile's lines, one line feed between them. */
const tileTexts = async (page: Page) =>
  (await tiles(page).allInnerTexts()).map((t) => t.trim().replace(/\s*\n\s*/g, '\n'));
const isStruck = (l: Locator) => l.evaluate((e) => getComputedStyle(e).textDecorationLine === 'line-through');

const SUBTITLE = /[A-Z][a-z]{2} \d{2}, \d{2}:\d{2} {2}\| {2}/;

describe('history screen', () => {
  it('follows the renames of another tab, undoes one, refuses one whose old name is taken, and clears', async () => {
    await writeTree(library(), {
      'Author A/harbour/a.mp3': 'not really audio',
      'Author A/the_salt_harbour_(1937)/a.mp3': 'not really audio',
      'Author B/lowtide/a.mp3': 'not really audio',
      'Author B/kept/a.mp3': 'not really audio',
      'Author B/kept/donot.sort': 'placed by hand\n',
    });
    await storeDirectories(bed.home, { workingDir: library() });
    const server = await bed.start();

    // One tab shows the history, empty at first.
    const { page: historyTab } = await openPage(server);
    await goTo(historyTab, 'History', 'History');
    await shows(historyTab.getByText('No actions recorded yet.', { exact: true }));
    await shows(historyTab.getByText('0 actions', { exact: true }));
    for (const name of ['Refresh', 'Clear history'])
      await shows(historyTab.getByRole('button', { name, exact: true }));

    // Another applies the renames of Author A and protects Author B.
    const { page: books } = await openPage(server);
    await goTo(books, 'Audiobooks', 'Audiobooks');
    await books.getByRole('main').getByRole('button', { name: 'Scan', exact: true }).click();
    const authorA = books
      .getByRole('list', { name: 'Audiobook Directories' })
      .getByRole('listitem')
      .filter({ has: books.getByText('Author A', { exact: true }) });
    await authorA.getByRole('button', { name: 'Preview format changes' }).click();
    await books.getByRole('button', { name: 'Apply 2 Changes' }).click();
    expect(await seeMessage(books, /^Applied/)).toBe('Applied 2 of 2 changes');
    const authorB = books
      .getByRole('list', { name: 'Audiobook Directories' })
      .getByRole('listitem')
      .filter({ has: books.getByText('Author B', { exact: true }) });
    await authorB.getByRole('button', { name: 'Create protection files' }).click();
    expect(await seeMessage(books, /protection files$/)).toBe('Created 1 protection files');

    // The history tab shows them after their push, newest first, without a refresh.
    const renamedHarbour = 'Renamed folder "harbour" to "Harbour"';
    const renamedSalt = 'Renamed folder "the_salt_harbour_(1937)" to "The Salt Harbour {1937}"';
    const protectedB = `Created 1 protection files in ${join(library(), 'Author B')}`;
    await shows(historyTab.getByText('3 actions', { exact: true }));
    const texts = await tileTexts(historyTab);
    expect(texts).toHaveLength(3);
    expect(texts[0]).toMatch(new RegExp(`^${protectedB}\\n${SUBTITLE.source}Create Protection$`));
    expect(
      texts
        .slice(1)
        .map((t) => t.split('\n')[0])
        .sort(),
    ).toEqual([renamedHarbour, renamedSalt].sort());
    for (const t of texts.slice(1))
      expect(t.split('\n')[1]).toMatch(new RegExp(`^${SUBTITLE.source}Rename Folder$`));

    // Undo of a rename: the old name is back, the record is struck through and has no Undo.
    await tile(historyTab, renamedHarbour).getByRole('button', { name: 'Undo', exact: true }).click();
    expect(await seeMessage(historyTab, /^Undo/)).toBe(`Undone: ${renamedHarbour}`);
    expect((await readdir(join(library(), 'Author A'))).sort()).toEqual([
      'The Salt Harbour {1937}',
      'harbour',
    ]);
    const title = tile(historyTab, renamedHarbour).getByText(renamedHarbour, { exact: true });
    await expect.poll(() => isStruck(title)).toBe(true);
    expect(await tile(historyTab, renamedHarbour).getByRole('button', { name: 'Undo' }).count()).toBe(0);
    expect(await isStruck(tile(historyTab, renamedSalt).getByText(renamedSalt, { exact: true }))).toBe(false);

    // A folder now stands at the other record's old name: nothing is replaced.
    await mkdir(join(library(), 'Author A', 'the_salt_harbour_(1937)'));
    await tile(historyTab, renamedSalt).getByRole('button', { name: 'Undo', exact: true }).click();
    expect(await seeMessage(historyTab, /^Undo/)).toBe('Undo failed');
    expect(await readdir(join(library(), 'Author A', 'The Salt Harbour {1937}'))).toEqual(['a.mp3']);
    await shows(tile(historyTab, renamedSalt).getByRole('button', { name: 'Undo', exact: true }));

    // Undo of the protection removes the marker it wrote, not the one placed by hand.
    await tile(historyTab, protectedB).getByRole('button', { name: 'Undo', exact: true }).click();
    expect(await seeMessage(historyTab, /^Undo/)).toBe(`Undone: ${protectedB}`);
    expect(await readdir(join(library(), 'Author B', 'lowtide'))).toEqual(['a.mp3']);
    expect(await readFile(join(library(), 'Author B', 'kept', 'donot.sort'), 'utf8')).toBe(
      'placed by hand\n',
    );

    // Leaving and coming back reads the stored history again, undone flags included.
    await goTo(historyTab, 'Dashboard', 'Tallowmere');
    await goTo(historyTab, 'History', 'History');
    await shows(historyTab.getByText('3 actions', { exact: true }));
    await expect.poll(() => isStruck(historyTab.getByText(renamedHarbour, { exact: true }))).toBe(true);
    await historyTab.getByRole('button', { name: 'Refresh', exact: true }).click();
    await shows(historyTab.getByText('3 actions', { exact: true }));

    // Clearing asks first: Cancel keeps the list, the dialog's own button clears it.
    await historyTab.getByRole('button', { name: 'Clear history', exact: true }).click();
    const question = historyTab.getByRole('dialog', { name: 'Clear the history?' });
    await shows(question);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);
    await shows(historyTab.getByText('3 actions', { exact: true }));
    await historyTab.getByRole('button', { name: 'Clear history', exact: true }).click();
    await question.getByRole('button', { name: 'Clear history' }).click();
    await shows(historyTab.getByText('No actions recorded yet.', { exact: true }));
    await shows(historyTab.getByText('0 actions', { exact: true }));
    expect(await historyTab.getByRole('dialog').count()).toBe(0);
  });
});
