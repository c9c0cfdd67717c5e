/*
 * Holds the state of one open task and runs the rider's actions on it. Each action first collects
 * a reason if it needs one, then calls the ApiClient under the busy flag and puts the returned
 * task or note into state. Refs mirror the task and the busy flag, because code that resumes after
 * an await would otherwise see the values of an old render. After each wait isShown is checked, so
 * that a closed screen gets no state updates.
 */
import * as React from 'react';

import type { ApiClient } from '../../api/ApiClient';
import { useL10n } from '../../l10n/AppLocalizations';
import type { DeliveryTask } from '../../models/DeliveryTask';
import { useSnack, type SnackControl } from '../../widgets/hooks/useSnack';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { needsReason } from './taskLogic';

/**
 * A text lets the waiting action proceed with it, even an empty one; null cancels the action
 * before anything is sent.
 */
export type ReasonAnswer = (reason: string | null) => void;

export interface TaskActions {
  task: DeliveryTask;
  busy: boolean;
  noteText: string;
  setNoteText: (text: string) => void;
  /** The answer of the open reason dialog, or null while none is open. */
  reasonRequest: ReasonAnswer | null;
  snack: SnackControl;
  isShown: () => boolean;
  /**
   * The promise also resolves when the request fails, so callers cannot tell success from failure
   * by it; they watch task instead.
   */
  transition: (status: string) => Promise<void>;
  withdraw: () => Promise<void>;
  respond: (accept: boolean) => Promise<void>;
  saveNote: () => Promise<void>;
}

/** The task screen's state and its backend actions: status changes, offer answers, withdrawal and notes. */
export function useTaskActions(
  api: ApiClient,
  initialTask: DeliveryTask,
  onClose: ((result?: boolean) => void) | undefined,
): TaskActions {
  const l10n = useL10n();
  const [task, setTaskState] = React.useState(initialTask);
  const [busy, setBusyState] = React.useState(false);
  const [noteText, setNoteText] = React.useState('');
  const [reasonRequest, setReasonRequest] = React.useState<ReasonAnswer | null>(null);
  const snack = useSnack();
  const { showSnack } = snack;
  const isShown = useStillShown();

  const taskRef = React.useRef(task);
  const busyRef = React.useRef(false);
  // Counts saved notes, so that a load begun before a save can tell that its copy is out of date.
  const noteRevision = React.useRef(0);
  const pendingReason = React.useRef<ReasonAnswer | null>(null);

  // The ref is written first and at once, whereas the state value changes with the next render.
  // Updating one without the other would let actions send a stale task.
  const setTask = (next: DeliveryTask) => {
    taskRef.current = next;
    setTaskState(next);
  };
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  React.useEffect(() => {
    let shown = true;
    // A fresh copy of the task; a note saved meanwhile wins over it.
    const revision = noteRevision.current;
    // The screen already shows the initial task, so a failed load is ignored. A load that started
    // at revision 0 and ends after a note was saved finds 1 and is dropped, as it may lack that
    // note.
    api.task(taskRef.current.id).then(
      (loaded) => {
        if (shown && noteRevision.current === revision) setTask(loaded);
      },
      () => {},
    );
    // Runs on unmount and when api changes. Answering null releases an action still waiting for
    // its reason; without it that promise would never settle.
    return () => {
      shown = false;
      pendingReason.current?.(null);
    };
  }, [api]);

  const askReason = () =>
    new Promise<string | null>((resolve) => {
      const answer = (reason: string | null) => {
        // Cleared before resolving, so the effect's cleanup cannot answer the same request twice.
        pendingReason.current = null;
        if (isShown()) setReasonRequest(null);
        resolve(reason);
      };
      pendingReason.current = answer;
      // React calls a function passed to a state setter as an updater, so the answer is wrapped in
      // one that returns it. Passed directly, it would run at once and cancel or settle the
      // request.
      setReasonRequest(() => answer);
    });

  /** Runs one backend action under the busy flag; a failure only reaches the log. */
  const run = async (what: string, action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      api.log.write(`Unable to ${what}: ${String(error)}`);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const transition = async (status: string) => {
    let reason: string | undefined;
    if (needsReason(status)) {
      const given = await askReason();
      if (given === null) return;
      reason = given;
    }
    // Time has passed in the dialog, so the screen may be gone by now; nothing is sent in that
    // case.
    if (!isShown()) return;
    await run('change the task status', async () => {
      const updated = await api.setStatus(taskRef.current, status, reason);
      if (isShown()) setTask(updated);
    });
  };

  const withdraw = async () => {
    const reason = await askReason();
    if (reason === null || !isShown()) return;
    await run('withdraw from the task', async () => {
      const updated = await api.withdrawFromTask(taskRef.current, reason);
      // A screen left during the request must not call onClose, which would close whatever the
      // parent shows by then.
      if (!isShown()) return;
      setTask(updated);
      onClose?.(true);
    });
  };

  // Accepting goes straight to the request with an undefined reason; refusing asks for one first.
  const respond = async (accept: boolean) => {
    let reason: string | undefined;
    if (!accept) {
      const given = await askReason();
      if (given === null) return;
      reason = given;
    }
    if (!isShown()) return;
    await run('answer the offer', async () => {
      const updated = await api.respondToOffer(taskRef.current, accept, reason);
      if (isShown()) setTask(updated);
    });
  };

  const saveNote = async () => {
    const body = noteText.trim();
    // The ref catches a second tap that arrives before the button has been redrawn as disabled,
    // which would save the note twice.
    if (body === '' || busyRef.current) return;
    setBusy(true);
    try {
      const note = await api.addTaskNote(taskRef.current.id, body);
      noteRevision.current += 1;
      if (isShown()) {
        setNoteText('');
        // Builds on the ref because the first load may have replaced the task while the note was
        // being sent.
        setTask(taskRef.current.withAddedNote(note));
        showSnack(l10n.noteSaved);
      }
    } catch (error) {
      // Unlike the other actions, a failed save is shown to the rider, and the typed text stays in
      // the field for another try.
      if (isShown()) showSnack(String(error));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return {
    task,
    busy,
    noteText,
    setNoteText,
    reasonRequest,
    snack,
    isShown,
    transition,
    withdraw,
    respond,
    saveNote,
  };
}
