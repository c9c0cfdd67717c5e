/*
 * Checks that the dispatch board's filters, its rows and its address agree. Three tasks are made
 * through the API on a randomly chosen day, then a dispatcher narrows the board by status, rider,
 * search text and day and opens rows from it. After each step the set of visible rows is compared
 * with the ids made at the start, so the expectations hold only while no other task falls on that
 * day.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiToken, type Account } from '../support/app';
import { demo } from '../support/env';

const dispatcher: Account = { email: 'dispatcher@kelvano.test', password: demo.dispatcherPassword };
const DEMO_RIDER = 'Marta Rossi';
const COLLEAGUE = 'Luca Bianchi';

/**
 * Matches by prefix, so it finds the rows of any task, also ones a test does not expect.
 */
const shownRows = (page: Page) => page.locator('[data-testid^="board-row-"]');

async function expectRows(page: Page, ids: number[]) {
  // The count and the visible ids together mean exactly these rows; their order is not checked.
  // The ids must be distinct, or the count could not match.
  await expect(shownRows(page)).toHaveCount(ids.length);
  for (const id of ids) await expect(page.getByTestId(`board-row-${id}`)).toBeVisible();
}

test.describe('the board on the web', () => {
  test('status, rider, search and day choose the rows and stay in the address', async ({ browser, request }) => {
    // Twice the configured 60 seconds, since setup and all filter steps run in one test.
    test.setTimeout(120_000);
    const token = await apiToken(request, dispatcher);
    const headers = { Authorization: `Bearer ${token}` };
    const riders = (await (await request.get('/api/v1/dispatch/riders', { headers })).json()) as { items: Array<{ id: number; name: string }> };
    // Throws if the name is not among the riders, which stops the setup before a wrong assignment.
    const riderId = (name: string) => riders.items.find((r) => r.name === name)!.id;
    // A day of its own, far from the other tests' tasks.
    const day = new Date(Date.UTC(2031, 0, 1) + Math.floor(Math.random() * 2000) * 86_400_000).toISOString().slice(0, 10);
    const prefix = `E2E-BRD-${Date.now()}`;
    const ids: number[] = [];
    // The index sets hour and reference: 0 is 08:00 UTC and stays unassigned, 1 is 09:00 for the
    // first rider, 2 is 10:00 for the colleague.
    for (const [i, rider] of [undefined, DEMO_RIDER, COLLEAGUE].entries()) {
      const created = await request.post('/api/v1/dispatch/tasks', {
        headers,
        data: {
          type: 'delivery',
          recipient_name: `Destinatario ${i}`,
          address: `Via Tavola ${i}, Milano`,
          latitude: 45.46,
          longitude: 9.19,
          scheduled_at: new Date(`${day}T${String(8 + i).padStart(2, "0")}:00:00Z`).toISOString(),
          proof_required: false,
          reference: `${prefix}-${i}`,
        },
      });
      expect(created.status(), await created.text()).toBe(201);
      const { id } = (await created.json()) as { id: number };
      ids.push(id);
      if (rider !== undefined) {
        const assigned = await request.post(`/api/v1/dispatch/tasks/${id}/assign`, { headers, data: { rider_id: riderId(rider) } });
        expect(assigned.ok(), await assigned.text()).toBe(true);
      }
    }
    // In creation order: unassigned, the demo rider's, the colleague's.
    const [open, mine, theirs] = ids;

    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'it-IT' });
    await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    await page.goto(`/dispatch?day=${day}`);
    await page.getByTestId('login-email').fill(dispatcher.email);
    await page.getByTestId('login-password').fill(dispatcher.password);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('dispatch-console')).toBeVisible();
    // Loads the board again now that a session exists, so the checks below start from the chosen
    // day whatever address sign-in led to.
    await page.goto(`/dispatch?day=${day}`);

    await expectRows(page, [open, mine, theirs]);
    await expect(page.getByTestId('board-day')).toHaveValue(day);
    // Two of the three tasks were assigned; the chip's number covers just those, while the total
    // below counts all three.
    await expect(page.getByTestId('board-filter-assigned')).toHaveText('Assegnato 2');
    await expect(page.getByTestId('board-total')).toContainText('3');
    await expect(page.getByTestId(`board-status-${mine}`)).toHaveText('Assegnato');

    // A status chip, then a rider: both in the address and the rows.
    await page.getByTestId('board-filter-assigned').click();
    await expectRows(page, [mine, theirs]);
    await expect(page.getByTestId('board-filter-assigned')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('board-status-all')).toHaveAttribute('aria-pressed', 'false');
    await page.getByTestId('board-rider').selectOption({ label: DEMO_RIDER });
    await expectRows(page, [mine]);
    // These address checks read the URL once and do not retry, so they come after the rows have
    // settled.
    expect(new URL(page.url()).searchParams.get('rider')).toBe(String(riderId(DEMO_RIDER)));
    expect(new URL(page.url()).searchParams.get('status')).toBe('assigned');

    // Back brings the rider choice back out of the address, and out of the field.
    await page.goBack();
    await expectRows(page, [mine, theirs]);
    // The empty value stands for no rider chosen; the status filter is still on, which is why the
    // unassigned task is missing above.
    await expect(page.getByTestId('board-rider')).toHaveValue('');
    await page.getByTestId('board-status-all').click();
    await expectRows(page, [open, mine, theirs]);

    // The search follows the typing once it pauses.
    await page.getByTestId('board-search').fill(`${prefix}-2`);
    // The suffix 2 belongs to the colleague's task alone; the prefix by itself would match all
    // three.
    await expectRows(page, [theirs]);
    expect(new URL(page.url()).searchParams.get('q')).toBe(`${prefix}-2`);
    await page.getByTestId('board-search').fill('');
    await expectRows(page, [open, mine, theirs]);

    // The day: a step forward shows an empty day, a typed day is taken on Enter.
    await page.getByTestId('board-next-day').click();
    await expect(page.getByTestId('board-empty')).toBeVisible();
    // The empty notice alone would not prove that the old rows are gone.
    await expect(shownRows(page)).toHaveCount(0);
    await page.getByTestId('board-day').fill(day);
    // Filling the field is not enough; the key press makes the board take the day.
    await page.getByTestId('board-day').press('Enter');
    await expectRows(page, [open, mine, theirs]);
    expect(new URL(page.url()).searchParams.get('day')).toBe(day);

    // A row opens its task, by a click and by the keyboard.
    await page.getByTestId(`board-row-${mine}`).click();
    await expect(page).toHaveURL(new RegExp(`/dispatch/tasks/${mine}$`));
    await page.goBack();
    // Focus is set directly on the row, so Enter is tested without a click having opened it.
    await page.getByTestId(`board-row-${open}`).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`/dispatch/tasks/${open}$`));
    // A context made by hand is closed by hand.
    await context.close();
  });
});
