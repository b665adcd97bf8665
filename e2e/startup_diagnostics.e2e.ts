// The start-up diagnostics screens in Chromium over reports the app's own store wrote to OPFS:
// list order and colours, the next-run label, values shown again when storing fails, clearing,
// and the texts that reach the clipboard.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { startupJournalExport } from '../src/screens/debug/startup_diag_text';
import { processCase, processCaseText, resumeCase } from '../src/test_support/startup_diag_cases';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness } from './support/harness';

interface DiagHarness {
  open(reports: unknown[], location: string): Promise<void>;
  refusePreferences(value: boolean): void;
  storedLabel(): Promise<string | null>;
  storedSwitch(): Promise<boolean>;
  readClipboard(): Promise<string>;
  titleColours(): { error: string; titles: [string | null, string][] };
}
type DiagWindow = { __diag: DiagHarness; __diagReady?: boolean };

describe('the start-up diagnostics screens in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const problems: PageProblems[] = [];

  beforeAll(async () => {
    const outDir = await buildHarness('startup_diag_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await peer?.close();
    expect(problems.flatMap((p) => p.errors)).toEqual([]);
  });

  const both = () => [processCase().toJson(), resumeCase().toJson()];

  async function open(reports: unknown[], location = '/startup-diagnostics'): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    contexts.push(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: peer.url });
    const page = await context.newPage();
    problems.push(watchProblems(page));
    await page.goto(`${peer.url}/index.html`);
    await page.waitForFunction(() => (globalThis as unknown as DiagWindow).__diagReady === true);
    await page.evaluate(([r, l]) => (globalThis as unknown as DiagWindow).__diag.open(r, l), [
      reports,
      location,
    ] as const);
    return page;
  }

  const harness = (page: Page) => ({
    refuse: (value: boolean) =>
      page.evaluate((v) => (globalThis as unknown as DiagWindow).__diag.refusePreferences(v), value),
    label: () => page.evaluate(() => (globalThis as unknown as DiagWindow).__diag.storedLabel()),
    clipboard: () => page.evaluate(() => (globalThis as unknown as DiagWindow).__diag.readClipboard()),
  });

  const reportRows = (page: Page) =>
    page.getByRole('list', { name: 'Записанные запуски' }).getByRole('listitem');
  const labelEntry = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

  it('lists the reports newest first, an aborted one titled in the error colour', async () => {
    const page = await open(both());
    await expect.poll(() => reportRows(page).count()).toBe(2);
    const ids = await reportRows(page).evaluateAll((rows) =>
      rows.map((r) => r.getAttribute('data-report-id')),
    );
    expect(ids).toEqual([resumeCase().id, processCase().id]);
    expect(await reportRows(page).nth(1).textContent()).toContain(
      'Pixel 7 · Wi‑Fi, VPN, Слабая сеть · Release',
    );
    const colours = await page.evaluate(() => (globalThis as unknown as DiagWindow).__diag.titleColours());
    expect(colours.titles[0]).toEqual(['Возврат из фона', colours.error]);
    expect(colours.titles[1]?.[1]).not.toBe(colours.error);

    // The aborted resume report: "Оборван", only its own checkpoint, no process rows.
    await reportRows(page).first().getByRole('button').click();
    await page.getByText('Оборван', { exact: true }).waitFor();
    await page.getByText('Следующий кадр', { exact: true }).waitFor();
    expect(await page.getByText('Возраст процесса').count()).toBe(0);
    expect(await page.getByText('Первый кадр', { exact: true }).count()).toBe(0);
  });

  it('marks "Не задана" with nothing stored and stores the chosen label', async () => {
    const page = await open([]);
    await page.getByText('Записей пока нет').waitFor();
    await expect.poll(() => labelEntry(page, 'Не задана').getAttribute('aria-checked')).toBe('true');
    await labelEntry(page, 'Слабая сеть').getByRole('button').click();
    await expect.poll(() => harness(page).label()).toBe('weak');
    expect(await labelEntry(page, 'Слабая сеть').getAttribute('aria-checked')).toBe('true');
    expect(await labelEntry(page, 'Не задана').getAttribute('aria-checked')).toBe('false');
  });

  it('shows the old switch and label again when the preference store refuses the write', async () => {
    const page = await open([]);
    const toggle = page.getByRole('switch', { name: 'Записывать запуски' });
    await toggle.waitFor();
    await harness(page).refuse(true);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await labelEntry(page, 'Режим полёта').getByRole('button').click();
    await expect.poll(() => labelEntry(page, 'Не задана').getAttribute('aria-checked')).toBe('true');
    expect(await labelEntry(page, 'Режим полёта').getAttribute('aria-checked')).toBe('false');

    await harness(page).refuse(false);
    await toggle.click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as DiagWindow).__diag.storedSwitch()))
      .toBe(true);
    expect(await toggle.isChecked()).toBe(true);
  });

  it('"Отмена" keeps the history and "Очистить" empties it', async () => {
    const page = await open(both());
    await expect.poll(() => reportRows(page).count()).toBe(2);
    const clear = page.getByRole('button', { name: 'Очистить историю' });
    await clear.click();
    await page.getByText('Очистить историю диагностики?').waitFor();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    expect(await reportRows(page).count()).toBe(2);
    await clear.click();
    await page.getByRole('button', { name: 'Очистить', exact: true }).click();
    await page.getByText('Записей пока нет').waitFor();
    expect(await reportRows(page).count()).toBe(0);
  });

  it('copies the journal and one report as their texts', async () => {
    const page = await open(both());
    await page.getByRole('button', { name: 'Выгрузить журнал' }).click();
    await page.getByText('Журнал скопирован').waitFor();
    expect(await harness(page).clipboard()).toBe(startupJournalExport([resumeCase(), processCase()]));

    await reportRows(page).nth(1).getByRole('button').click();
    await page.getByRole('button', { name: 'Скопировать отчёт' }).click();
    await page.getByText('Отчёт скопирован').waitFor();
    expect(await harness(page).clipboard()).toBe(processCaseText);
    await page.getByRole('button', { name: 'Скопировать JSON' }).click();
    await page.getByText('JSON скопирован').waitFor();
    expect(JSON.parse(await harness(page).clipboard())).toEqual(processCase().toJson());
  });

  it('shows "Запись не найдена" for an id that is no safe report id', async () => {
    const page = await open(both(), '/startup-diagnostics/1-zzzz');
    await page.getByText('Запись не найдена').waitFor();
  });
});
