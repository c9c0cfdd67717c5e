/*
 * Plays through a rider's handling of tasks: completing one offline, declining one, and accepting
 * an offer before withdrawing. Each test creates its own rider and task from the command line,
 * signs in through the page and keeps the returned token. With that token it asks the service
 * directly what it holds, through a request client separate from the browser. That separation lets
 * the offline test compare the page's state with the service's while the browser has no
 * connection.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { cli, signIn, type Account } from '../support/app';

const ORG = 'Kelvano Demo';
const SAVED_OFFLINE = 'Salvato offline. Verrà sincronizzato automaticamente.';
// The home screen replays the offline queue every 30 seconds.
const REPLAY_PERIOD_MS = 30_000;

/**
 * Completes the address: the timestamp alone could repeat for two riders created in quick
 * succession.
 */
let riders = 0;

/** A rider of the demo organisation that nobody else uses: each test starts from its own day. */
async function newRider(tag: string): Promise<Account> {
  riders += 1;
  const email = `day-${tag}-${Date.now().toString(36)}-${riders}@kelvano.test`;
  const password = 'Rider-day-e2e-5813';
  await cli(['user', 'create', '--org', ORG, '--name', `Rider ${tag}`, '--email', email, '--role', 'rider'], `${password}\n`);
  return { email, password };
}

/**
 * assignTo and offerTo take a rider's email address and lead to different starts: an assigned task
 * can be worked at once, an offered one must first be accepted.
 */
interface NewTask {
  recipient: string;
  reference: string;
  proof?: boolean;
  assignTo?: string;
  offerTo?: string;
}

/** Creates a task for today, with coordinates so that the map needs no address search; returns its id. */
async function newTask(task: NewTask): Promise<number> {
  const args = [
    'task', 'create', '--org', ORG, '--type', 'delivery',
    '--recipient', task.recipient,
    '--address', 'Piazza del Duomo 1, 20122 Milano',
    '--latitude', '45.4642', '--longitude', '9.19',
    '--at', new Date(Date.now() + 60 * 60_000).toISOString(),
    '--reference', task.reference,
  ];
  // Optional flags are added only when set, so a task without them carries neither a proof
  // requirement nor a rider.
  if (task.proof) args.push('--proof');
  if (task.assignTo) args.push('--assign-to', task.assignTo);
  if (task.offerTo) args.push('--offer-to', task.offerTo);
  const out = await cli(args);
  // The id is read from the command's output, "Created task 17" giving 17. It is the key for the
  // task's card, its API address and the upload watcher.
  const id = /Created task (\d+)/.exec(out)?.[1];
  if (!id) throw new Error(`no task id in: ${out}`);
  return Number(id);
}

/** What the service holds for the task, as the rider's own client reads it. */
async function serviceTask(request: APIRequestContext, token: string, id: number) {
  const answer = await request.get(`/api/v1/tasks/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  // The body is null for any status other than 200, so callers that write body! rely on the read
  // having succeeded.
  return { status: answer.status(), body: answer.status() === 200 ? ((await answer.json()) as Record<string, unknown>) : null };
}

/**
 * Keeps the answer together with the bytes and content type of the request that caused it, because
 * uploadAgain has to repeat that request unchanged.
 */
interface UploadAnswer {
  status: number;
  media: { id: number; kind: string; task_id: number } | null;
  body: Buffer | null;
  contentType: string;
}

/** The service's answers to the proof uploads that the app sends for a task, as they arrive. */
function watchUploads(page: Page, taskId: number): UploadAnswer[] {
  // Returned while still empty and filled by the listener later. Callers must keep this same array
  // and poll it.
  const answers: UploadAnswer[] = [];
  page.on('response', async (response) => {
    const request = response.request();
    // The exact path is compared, so a query string does not matter and uploads for other tasks
    // are ignored.
    if (request.method() !== 'POST' || new URL(response.url()).pathname !== `/api/v1/tasks/${taskId}/media`) return;
    answers.push({
      status: response.status(),
      media: await response.json().catch(() => null),
      body: request.postDataBuffer(),
      contentType: (await request.allHeaders())['content-type'] ?? '',
    });
  });
  return answers;
}

/**
 * Sends an upload again as the rider's own client: the service answers 200 with the record it
 * already holds when that file is stored for the task.
 */
async function uploadAgain(request: APIRequestContext, token: string, taskId: number, upload: UploadAnswer) {
  // Needs an upload whose body was captured; the test checks for null before calling. The original
  // content type is sent along because the service needs it to read the same bytes.
  const answer = await request.post(`/api/v1/tasks/${taskId}/media`, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': upload.contentType },
    data: upload.body!,
  });
  return { status: answer.status(), media: (await answer.json()) as { id: number; kind: string } };
}

/** Only the service on loopback: map tiles and address searches of the public services are refused. */
async function loopbackOnly(context: BrowserContext) {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('internetdisconnected'),
  );
}

/**
 * Checks the reference as well as the screen, which shows that the card opened the intended task.
 */
async function openTask(page: Page, id: number, reference: string) {
  await page.getByTestId(`task-card-${id}`).click();
  await expect(page.getByTestId('task-screen')).toBeVisible();
  await expect(page.getByTestId('task-title-bar')).toContainText(reference);
}

async function back(page: Page) {
  await page.getByTestId('task-title-bar').getByLabel('Indietro').click();
  await expect(page.getByTestId('task-screen')).toHaveCount(0);
}

/**
 * Expects the dialog to be opened by the caller and returns once it has closed, so the next step
 * is not blocked by it.
 */
async function giveReason(page: Page, reason: string) {
  await expect(page.getByTestId('reason-dialog')).toBeVisible();
  await page.getByTestId('reason-input').fill(reason);
  await page.getByTestId('reason-confirm').click();
  await expect(page.getByTestId('reason-dialog')).toHaveCount(0);
}

async function signature(page: Page) {
  await page.getByTestId('proof-collect-signature').click();
  const pad = page.getByTestId('signature-pad');
  await expect(pad).toBeVisible();
  // The box is null for an element that is not displayed, hence the visibility check first.
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  // Draws a zigzag in one stroke: odd steps go 25 px above the middle, even ones 25 below. It runs
  // from x + 30 to x + 30 + 12 * 20 = x + 270, so the pad must be wider than that.
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(box.x + 30 + i * 20, box.y + box.height / 2 + (i % 2 ? -25 : 25), { steps: 2 });
  }
  await page.mouse.up();
  await page.getByText('Salva firma', { exact: true }).click();
}

test.describe('a rider’s day', () => {
  test.beforeEach(async ({ context }) => {
    await loopbackOnly(context);
  });

  test('works a task through its statuses and completes it without a connection', async ({ page, context, request }) => {
    test.setTimeout(150_000);
    const account = await newRider('complete');
    const reference = `E2E-C-${Date.now()}`;
    const id = await newTask({ recipient: 'Giovanni Colombo', reference, proof: true, assignTo: account.email });
    // Attached before sign-in, so no upload for this task can go unrecorded.
    const uploads = watchUploads(page, id);
    const token = await signIn(page, account);

    await openTask(page, id, reference);
    const status = page.getByTestId('task-status');
    await expect(status).toHaveText('Stato: Assegnato');
    await page.getByTestId('task-action-acknowledged').click();
    await expect(status).toHaveText('Stato: Accettato');
    await page.getByTestId('task-action-started').click();
    await expect(status).toHaveText('Stato: Avviato');
    await page.getByTestId('task-action-inprogress').click();
    await expect(status).toHaveText('Stato: In viaggio');
    // Confirms the service's state before the cut; the same value is expected again while offline.
    expect((await serviceTask(request, token, id)).body!.status).toBe('inprogress');

    // The connection goes; the rider completes the task and has the recipient sign.
    await context.setOffline(true);
    // Offline, the page moves to the new status without waiting for the service.
    await page.getByTestId('task-action-successful').click();
    await expect(status).toHaveText('Stato: Completato');
    await expect(page.getByTestId(/^task-action-/)).toHaveCount(0);
    await signature(page);
    await expect(page.getByText(SAVED_OFFLINE)).toBeVisible();
    // This client is not part of the browser context, so setOffline does not affect it. The
    // service still holds the old status, which shows that the completion exists just on the
    // device.
    expect((await serviceTask(request, token, id)).body!.status).toBe('inprogress');
    expect(uploads).toEqual([]);

    // Back on the list, the reload fails while offline.
    await back(page);
    await expect(page.getByTestId('home-tasks-error')).toBeVisible();

    // The connection returns: within one period of the replay timer the service has both.
    await context.setOffline(false);
    // Polls for up to 30,000 + 10,000 = 40,000 ms: a full replay period in case the timer has just
    // fired, and ten seconds for the sending itself.
    await expect
      .poll(async () => (await serviceTask(request, token, id)).body!.status, { timeout: REPLAY_PERIOD_MS + 10_000 })
      .toBe('successful');
    // The comparison is exact, so a second upload would fail it. Status 201 marks a newly stored
    // file, unlike the 200 expected for the repeat below.
    await expect.poll(() => uploads.map((u) => [u.status, u.media?.kind]), { timeout: 15_000 }).toEqual([[201, 'signature']]);
    // The service holds the signature: the same file again is the record it already has.
    const [stored] = uploads;
    expect(stored!.body, 'the upload body as the browser sent it').not.toBeNull();
    // Equal media, id included, shows that the repeat found the existing record and did not create
    // another.
    expect(await uploadAgain(request, token, id, stored!)).toEqual({ status: 200, media: stored!.media });

    await page.getByTestId('view-history').click();
    await expect(page.getByTestId(`task-card-${id}`)).toBeVisible();
    await expect(page.getByTestId(`task-card-${id}`)).toContainText('Giovanni Colombo');
    // The finished task must be in the history and also absent from the active list.
    await page.getByTestId('view-active').click();
    await expect(page.getByTestId(`task-card-${id}`)).toHaveCount(0);
  });

  test('declines a task with a reason', async ({ page, request }) => {
    const account = await newRider('decline');
    const reference = `E2E-D-${Date.now()}`;
    const id = await newTask({ recipient: 'Ottica Brera', reference, assignTo: account.email });
    const token = await signIn(page, account);

    await openTask(page, id, reference);
    await page.getByTestId('task-action-declined').click();
    // An empty reason is not accepted.
    await page.getByTestId('reason-confirm').click();
    await expect(page.getByTestId('reason-dialog')).toBeVisible();
    // The dialog is still open from the refused attempt, so the reason is typed into the same one.
    // Here the spaces surround real text, and it is accepted.
    await giveReason(page, '  Cliente assente  ');
    await expect(page.getByTestId('task-status')).toHaveText('Stato: Rifiutato');
    await expect(page.getByTestId(/^task-action-/)).toHaveCount(0);
    expect((await serviceTask(request, token, id)).body!.status).toBe('declined');

    await back(page);
    await page.getByTestId('view-history').click();
    await expect(page.getByTestId(`task-card-${id}`)).toBeVisible();
  });

  test('answers an offer, then withdraws from the accepted task', async ({ page, request }) => {
    const account = await newRider('offer');
    const reference = `E2E-O-${Date.now()}`;
    // Offered, not assigned, so the task opens with a request to take part.
    const id = await newTask({ recipient: 'Hotel Monza Centro', reference, offerTo: account.email });
    const token = await signIn(page, account);

    await openTask(page, id, reference);
    await expect(page.getByTestId('task-offer')).toContainText('Richiesta di partecipazione');
    // Withdrawing becomes possible only after acceptance; here the offer must be the choice on
    // screen.
    await expect(page.getByTestId('withdraw')).toHaveCount(0);
    await page.getByTestId('offer-accept').click();
    await expect(page.getByTestId('task-offer')).toHaveCount(0);
    await expect(page.getByTestId('withdraw')).toBeVisible();
    const accepted = (await serviceTask(request, token, id)).body!;
    // The first assignment is this rider's, as the task was offered to nobody else.
    expect((accepted.assignments as Array<{ status: string }>)[0].status).toBe('accepted');

    await page.getByTestId('withdraw').click();
    await giveReason(page, 'Mezzo in officina');
    // A withdrawal closes the task screen; the list no longer holds the task.
    await expect(page.getByTestId('task-screen')).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('home-task-list')).toBeVisible();
    await expect(page.getByTestId(`task-card-${id}`)).toHaveCount(0);
    // Asks the service for the rider's tasks in the four open statuses, so the absence is proven
    // beyond what the page shows.
    const lists = await request.get('/api/v1/tasks', {
      headers: { Authorization: `Bearer ${token}` },
      params: { status: 'assigned,acknowledged,started,inprogress' },
    });
    expect(((await lists.json()) as { data: Array<{ id: number }> }).data.map((t) => t.id)).not.toContain(id);
  });
});
