import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';

import { FakeCamera, MemoryFiles, MemoryLog } from '../../platform/testing';
import { WidgetTestRoot } from '../widgetTestRoot';
import { DISCARD_LABEL, PENDING_PHOTO_TEXT, ProofSection, SEND_LABEL, type MediaUploader } from './ProofSection';

/**
 * The Italian texts the section shows when no locale is given. Tests look elements up by them, so
 * they must match the app's wording exactly, including the typographic apostrophe in the hint.
 */
const it_ = {
  title: 'Prova di consegna',
  hint: 'Aggiungi una foto o la firma del destinatario prima di completare l’incarico.',
  addPhoto: 'Scatta foto',
  collectSignature: 'Raccogli firma',
  clear: 'Cancella',
  cancel: 'Annulla',
  save: 'Salva firma',
  uploaded: 'Caricamento completato',
  savedOffline: 'Salvato offline. Verrà sincronizzato automaticamente.',
  uploadFailed: 'Caricamento non riuscito. Riprova.',
};

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` promises the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Records each call before answering, so a test can check the arguments while the upload is still
 * running. An answer of true means uploaded, false means queued offline, and a rejection means
 * refused.
 */
class FakeUploader implements MediaUploader {
  readonly calls: Array<[number, string, string]> = [];
  constructor(public answer: () => Promise<boolean>) {}
  uploadMedia(taskId: number, kind: string, path: string) {
    this.calls.push([taskId, kind, path]);
    return this.answer();
  }
}

/**
 * Whatever a test does not pass gets a working default: a camera that returns a photo and an
 * uploader that succeeds. The task id and the clock are fixed, which makes the name of a signature
 * file predictable.
 */
function setup(options: { camera?: FakeCamera; api?: FakeUploader; files?: MemoryFiles; locale?: string } = {}) {
  const camera = options.camera ?? new FakeCamera(async () => '/tmp/photo-1.jpg');
  const api = options.api ?? new FakeUploader(async () => true);
  const files = options.files ?? new MemoryFiles();
  const log = new MemoryLog();
  const snacks: string[] = [];
  const view = render(
    <WidgetTestRoot locale={options.locale}>
      <ProofSection
        task={{ id: 42 }}
        api={api}
        camera={camera}
        files={files}
        log={log}
        showSnack={(message) => snacks.push(message)}
        now={() => 1700000000123}
      />
    </WidgetTestRoot>,
  );
  return { camera, api, files, log, snacks, view };
}

/**
 * Throws when no such button exists, so a missing button cannot pass for an enabled one. A button
 * without a disabled state counts as enabled.
 */
function buttonDisabled(label: string): boolean {
  return screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;
}

/**
 * Works while the dialog is closed: once open, its title repeats the button's text and a lookup
 * for a single match would fail.
 */
async function openSignatureDialog() {
  fireEvent.press(screen.getByText(it_.collectSignature));
  return screen.findByTestId('signature-pad');
}

/**
 * Plays one stroke through the responder events: touch down on the first point, a move for each
 * further one, then release at the last. Pass at least two points, because the release takes its
 * coordinates from those after the first.
 */
function draw(pad: ReturnType<typeof screen.getByTestId>, points: Array<[number, number]>) {
  const [first, ...rest] = points;
  fireEvent(pad, 'responderGrant', { nativeEvent: { locationX: first[0], locationY: first[1] } });
  for (const [x, y] of rest) {
    fireEvent(pad, 'responderMove', { nativeEvent: { locationX: x, locationY: y } });
  }
  fireEvent(pad, 'responderRelease', { nativeEvent: { locationX: rest.at(-1)?.[0], locationY: rest.at(-1)?.[1] } });
}

/**
 * Reads the size from the PNG header. The 8-byte signature, the 4-byte chunk length and the 4-byte
 * chunk type put the width at byte 16 and the height at 20, both big-endian, as DataView reads by
 * default. The byte offset matters when the array is a window into a larger buffer.
 */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

describe('ProofSection', () => {
  it('shows its title, hint and the two capture buttons', () => {
    setup();
    expect(screen.getByText(it_.title)).toBeTruthy();
    expect(screen.getByText(it_.hint)).toBeTruthy();
    expect(screen.getByText(it_.addPhoto)).toBeTruthy();
    expect(screen.getByText(it_.collectSignature)).toBeTruthy();
    expect(screen.queryByTestId('proof-progress')).toBeNull();
  });

  it('speaks the language of the app', () => {
    setup({ locale: 'de' });
    expect(screen.getByText('Zustellnachweis')).toBeTruthy();
    expect(screen.getByText('Foto aufnehmen')).toBeTruthy();
  });

  // Each row gives a case name, the uploader's answer and the message expected for it.
  it.each([
    ['uploaded now', async () => true, it_.uploaded],
    ['queued offline', async () => false, it_.savedOffline],
    [
      'refused',
      async () => {
        throw new Error('File too large');
      },
      it_.uploadFailed,
    ],
  ])('uploads a photo and tells the rider when it was %s', async (_case, answer, message) => {
    // Holds the upload open so the progress bar and the disabled buttons can be seen before the
    // outcome arrives.
    const upload = deferred<void>();
    const api = new FakeUploader(async () => {
      await upload.promise;
      return answer();
    });
    const { snacks } = setup({ api });

    fireEvent.press(screen.getByText(it_.addPhoto));
    await screen.findByTestId('proof-progress');
    expect(api.calls).toEqual([[42, 'photo', '/tmp/photo-1.jpg']]);
    expect(buttonDisabled(it_.addPhoto)).toBe(true);
    expect(buttonDisabled(it_.collectSignature)).toBe(true);

    await act(async () => upload.resolve());
    // Comparing the whole list also proves that the message was shown just once.
    expect(snacks).toEqual([message]);
    expect(screen.queryByTestId('proof-progress')).toBeNull();
    expect(buttonDisabled(it_.addPhoto)).toBe(false);
    expect(buttonDisabled(it_.collectSignature)).toBe(false);
  });

  it('does nothing when the rider cancels the camera', async () => {
    const camera = new FakeCamera(async () => null);
    const { api, snacks, log } = setup({ camera });
    fireEvent.press(screen.getByText(it_.addPhoto));
    await waitFor(() => expect(camera.opened).toEqual([42]));
    // Lets the work after the camera's answer finish; otherwise the empty lists below might simply
    // have been checked too early.
    await act(async () => undefined);
    expect(api.calls).toEqual([]);
    expect(snacks).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('only logs a camera failure', async () => {
    const camera = new FakeCamera(async () => {
      throw new Error('Camera permission denied');
    });
    const { api, snacks, log } = setup({ camera });
    fireEvent.press(screen.getByText(it_.addPhoto));
    // A camera failure goes to the log without a message to the rider, unlike a failed upload,
    // which shows one.
    await waitFor(() => expect(log.lines).toEqual(['Unable to take the photo: Error: Camera permission denied']));
    expect(api.calls).toEqual([]);
    expect(snacks).toEqual([]);
    expect(buttonDisabled(it_.addPhoto)).toBe(false);
  });

  it('shows nothing when the upload ends after the screen has gone', async () => {
    const upload = deferred<boolean>();
    const api = new FakeUploader(() => upload.promise);
    const { snacks, view } = setup({ api });
    fireEvent.press(screen.getByText(it_.addPhoto));
    await screen.findByTestId('proof-progress');
    // The list of messages belongs to the test and outlives the component, so a late message would
    // still be recorded there.
    view.unmount();
    await act(async () => upload.resolve(true));
    expect(snacks).toEqual([]);
  });

  describe('signature', () => {
    it('writes the drawing as a PNG in the temporary directory and uploads it', async () => {
      const { api, files, snacks } = setup();
      const pad = await openSignatureDialog();
      // the dialog's title
      expect(screen.getAllByText(it_.collectSignature)).toHaveLength(2);
      draw(pad, [
        [20, 30],
        [120, 30],
        [120, 80],
      ]);
      fireEvent.press(screen.getByText(it_.save));

      await waitFor(() => expect(snacks).toEqual([it_.uploaded]));
      // Built from the task id 42 and the fixed clock value.
      const path = '/tmp/signature-42-1700000000123.png';
      expect(api.calls).toEqual([[42, 'signature', path]]);
      const png = files.files.get(path)!;
      // Bytes 1 to 3 of a PNG spell its name in ASCII; byte 0 is not a letter.
      expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
      // The image is cropped to the drawing: x runs from 20 to 120 and y from 30 to 80, which
      // gives 100 by 50, plus 6 each way.
      expect(pngSize(png)).toEqual([100 + 6, 50 + 6]);
      expect(screen.queryByTestId('signature-pad')).toBeNull();
    });

    it('keeps the dialog open when saving an empty pad, also after clearing it', async () => {
      const { api, files } = setup();
      const pad = await openSignatureDialog();
      fireEvent.press(screen.getByText(it_.save));
      await act(async () => undefined);
      expect(screen.getByTestId('signature-pad')).toBeTruthy();

      // Draws first so that clearing has something to remove; the second save must then be treated
      // like the first one on an untouched pad.
      draw(pad, [
        [10, 10],
        [50, 50],
      ]);
      fireEvent.press(screen.getByText(it_.clear));
      fireEvent.press(screen.getByText(it_.save));
      await act(async () => undefined);
      expect(screen.getByTestId('signature-pad')).toBeTruthy();
      expect(api.calls).toEqual([]);
      expect(files.files.size).toBe(0);
    });

    it('ignores pen movements that leave the pad', async () => {
      const { files } = setup();
      const pad = await openSignatureDialog();
      // The last two points lie outside the pad. What remains spans 10 to 30 and 10 to 20, so the
      // image is 20 by 10 plus 6 each way; counting the outer points would make it far larger.
      draw(pad, [
        [10, 10],
        [30, 20],
        [900, 900],
        [-5, 40],
      ]);
      fireEvent.press(screen.getByText(it_.save));
      await waitFor(() => expect(files.files.size).toBe(1));
      expect(pngSize([...files.files.values()][0])).toEqual([20 + 6, 10 + 6]);
    });

    it('uploads nothing when the dialog is cancelled', async () => {
      const { api, files, snacks } = setup();
      const pad = await openSignatureDialog();
      // There is a drawing to lose here, so the empty results below come from cancelling and not
      // from an empty pad.
      draw(pad, [
        [10, 10],
        [50, 50],
      ]);
      fireEvent.press(screen.getByText(it_.cancel));
      await act(async () => undefined);
      await waitFor(() => expect(screen.queryByTestId('signature-pad')).toBeNull());
      expect(api.calls).toEqual([]);
      expect(files.files.size).toBe(0);
      expect(snacks).toEqual([]);
      expect(buttonDisabled(it_.collectSignature)).toBe(false);
    });

    it('only logs a failure to write the file', async () => {
      const files = new MemoryFiles();
      // Replaces the method on this one instance, so other tests keep files that can be written.
      files.writeBytes = async () => {
        throw new Error('Disk full');
      };
      const { api, snacks, log } = setup({ files });
      const pad = await openSignatureDialog();
      draw(pad, [
        [10, 10],
        [50, 50],
      ]);
      fireEvent.press(screen.getByText(it_.save));
      await waitFor(() => expect(log.lines).toEqual(['Unable to save the signature: Error: Disk full']));
      // The upload needs the written file, so a failed write must stop before it.
      expect(api.calls).toEqual([]);
      expect(snacks).toEqual([]);
      expect(buttonDisabled(it_.collectSignature)).toBe(false);
    });

    it('labels cancel in the language of the app', async () => {
      setup({ locale: 'fr' });
      fireEvent.press(screen.getByText('Recueillir la signature'));
      await screen.findByTestId('signature-pad');
      expect(screen.getByText('Annuler')).toBeTruthy();
      expect(screen.getByText('Effacer')).toBeTruthy();
      expect(screen.getByText('Enregistrer')).toBeTruthy();
    });
  });
});

// Here the camera already holds a photo with its task id before the section is rendered. It may be
// offered for that task alone, and it stays pending until it is sent or discarded.
describe('a photo the camera took while the system ended the app', () => {
  it('is offered for the task it was taken for, and sent on request', async () => {
    const camera = new FakeCamera();
    camera.pending = { taskId: 42, path: '/cache/pending.jpg' };
    const { api, snacks } = setup({ camera });
    expect(await screen.findByText(PENDING_PHOTO_TEXT)).toBeTruthy();
    // Finding the photo must not send it; the upload waits for the rider's press.
    expect(api.calls).toEqual([]);
    fireEvent.press(screen.getByText(SEND_LABEL));
    await waitFor(() => expect(snacks).toEqual([it_.uploaded]));
    expect(api.calls).toEqual([[42, 'photo', '/cache/pending.jpg']]);
    expect(camera.pending).toBeNull();
    expect(screen.queryByTestId('proof-pending-photo')).toBeNull();
  });

  it('is not offered on another task, and stays pending for its own', async () => {
    const camera = new FakeCamera();
    camera.pending = { taskId: 7, path: '/cache/pending.jpg' };
    setup({ camera });
    // Gives the check for a pending photo time to finish, so its absence below is a result and not
    // a matter of timing.
    await act(async () => {});
    expect(screen.queryByTestId('proof-pending-photo')).toBeNull();
    // The photo of task 7 must survive a visit to task 42, or it would be lost to its own task.
    expect(camera.pending).toEqual({ taskId: 7, path: '/cache/pending.jpg' });
  });

  it('can be discarded without an upload', async () => {
    const camera = new FakeCamera();
    camera.pending = { taskId: 42, path: '/cache/pending.jpg' };
    const { api } = setup({ camera });
    fireEvent.press(await screen.findByText(DISCARD_LABEL));
    await waitFor(() => expect(camera.pending).toBeNull());
    expect(api.calls).toEqual([]);
    expect(screen.queryByTestId('proof-pending-photo')).toBeNull();
  });

  it('stays offered when its upload fails', async () => {
    const camera = new FakeCamera();
    camera.pending = { taskId: 42, path: '/cache/pending.jpg' };
    // The rejection stands for a refused upload. The photo may be cleared from the camera after a
    // success, not before, so that the rider can try again.
    const { snacks } = setup({ camera, api: new FakeUploader(async () => Promise.reject(new Error('refused'))) });
    fireEvent.press(await screen.findByText(SEND_LABEL));
    await waitFor(() => expect(snacks).toEqual([it_.uploadFailed]));
    expect(screen.getByTestId('proof-pending-photo')).toBeTruthy();
    expect(camera.pending).not.toBeNull();
  });
});
