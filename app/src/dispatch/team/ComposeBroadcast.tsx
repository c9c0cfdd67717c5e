/*
 * Lets a dispatcher write a broadcast, choose its audience, confirm and send it. One Draft in
 * state feeds everything: draftProblems judges it, draftAudience turns it into the request's
 * audience, and audienceText puts that audience into words. Control goes from ask, which checks
 * and opens the dialog, to send, which posts and then either clears the form or keeps it with an
 * error. The functions on drafts and audiences are pure, and audienceText also serves audiences
 * that came from the service.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Dialog, HelperText, Portal, RadioButton, Text, TextInput } from 'react-native-paper';

import {
  AUDIENCE_ROLES,
  BROADCAST_BODY_MAX,
  BROADCAST_TITLE_MAX,
  type Audience,
  type Broadcast,
  type DispatchTeamResource,
  type Named,
} from '../../api/dispatchTeam';
import { colorRoles } from '../../theme/colorRoles';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { errorText } from './parts';
import type { DispatchTeamTexts } from './texts';

/**
 * Taken from Audience, so the form's choices cannot drift from the kinds the API type knows.
 */
type Kind = Audience['kind'];

/**
 * Keeps the picked teams and roles side by side whatever the kind, so switching the audience back
 * and forth does not lose a pick. draftAudience later takes only the list that fits the kind.
 */
export interface Draft {
  title: string;
  body: string;
  kind: Kind;
  teamIds: readonly number[];
  roles: readonly string[];
}

/**
 * A key is present only when there is a problem. ask counts the keys, so setting one to undefined
 * would block sending.
 */
export interface DraftProblems {
  title?: string;
  body?: string;
  audience?: string;
}

/** What stops a draft from being sent; empty when it may go. */
export function draftProblems(draft: Draft, texts: DispatchTeamTexts): DraftProblems {
  const problems: DraftProblems = {};
  // Lengths are judged after trimming, matching what send puts in the request. A title of "  "
  // counts as missing, and one of exactly the maximum length passes.
  const title = draft.title.trim();
  const body = draft.body.trim();
  if (title === '') problems.title = texts.titleRequired;
  else if (title.length > BROADCAST_TITLE_MAX) problems.title = texts.tooLong(BROADCAST_TITLE_MAX);
  if (body === '') problems.body = texts.bodyRequired;
  else if (body.length > BROADCAST_BODY_MAX) problems.body = texts.tooLong(BROADCAST_BODY_MAX);
  // Only the list belonging to the chosen kind matters; picks left over from another kind are
  // neither required nor reported.
  if (draft.kind === 'teams' && draft.teamIds.length === 0) problems.audience = texts.pickTeam;
  if (draft.kind === 'roles' && draft.roles.length === 0) problems.audience = texts.pickRole;
  return problems;
}

export function draftAudience(draft: Draft): Audience {
  // There is no default branch, so a new kind of audience needs a case of its own here and in
  // audienceText.
  switch (draft.kind) {
    case 'organisation':
      return { kind: 'organisation' };
    case 'teams':
      return { kind: 'teams', teamIds: draft.teamIds };
    case 'roles':
      return { kind: 'roles', roles: draft.roles };
  }
}

/** "teams North, South" */
export function audienceText(audience: Audience | null, teams: readonly Named[], texts: DispatchTeamTexts): string {
  if (audience === null) return texts.none;
  switch (audience.kind) {
    case 'organisation':
      return texts.toOrganisation;
    case 'teams': {
      // Names follow the order of the ids, and an id with no matching team is written as a number:
      // ids [2, 7] with only team 2 known as South give "South" and "#7".
      const names = texts.toTeams(audience.teamIds.map((id) => teams.find((team) => team.id === id)?.name ?? `#${id}`));
      // An audience of teams may also carry roles. This form does not produce that mix, but listed
      // broadcasts can have it, and then read like "teams South, North · role Rider".
      const roles = audience.roles ?? [];
      return roles.length === 0 ? names : `${names} · ${texts.toRoles(roles.map(texts.roleWord))}`;
    }
    case 'roles':
      return texts.toRoles(audience.roles.map(texts.roleWord));
  }
}

// Through the provider's icon set: the chip's own check mark is drawn by an icon font the app does not ship.
const CHECK = 'check';

/**
 * Used both as the first state and for the reset after sending. It is shared, so updates must
 * build new objects and arrays instead of changing it.
 */
const EMPTY: Draft = { title: '', body: '', kind: 'organisation', teamIds: [], roles: [] };

/**
 * Returns a new array in either case: toggle([1, 2], 2) gives [1], and toggle([1], 3) gives [1,
 * 3], with the new item last.
 */
function toggle<T>(list: readonly T[], item: T): T[] {
  return list.includes(item) ? list.filter((other) => other !== item) : [...list, item];
}

/** The form of a new broadcast: checked, confirmed, then sent. */
export function ComposeBroadcast({
  resource,
  teams,
  texts,
  onSent,
}: {
  resource: DispatchTeamResource;
  /** Undefined while they load. */
  teams: readonly Named[] | undefined;
  texts: DispatchTeamTexts;
  /**
   * Called after the service has accepted the broadcast and the form has been told to reset, but
   * not if the form has gone by then.
   */
  onSent: (broadcast: Broadcast) => void;
}) {
  const [draft, setDraft] = React.useState<Draft>(EMPTY);
  // Turns true at the first press of send. Until then no problems are shown; afterwards they
  // follow the typing, so a message goes away as soon as its field is right.
  const [checked, setChecked] = React.useState(false);
  const [confirming, setConfirming] = React.useState(false);
  const [sending, setSending] = React.useState(false);
  // The result of the last send, shown in the card until the next edit.
  const [outcome, setOutcome] = React.useState<{ sent: boolean; text: string } | null>(null);
  const isShown = useStillShown();
  const problems = draftProblems(draft, texts);
  const shown = checked ? problems : {};
  // Merges the patch into the latest draft, so edits made in quick succession do not overwrite
  // each other. It also clears the outcome, which speaks of an earlier state of the form.
  const change = (patch: Partial<Draft>) => {
    setDraft((before) => ({ ...before, ...patch }));
    setOutcome(null);
  };

  // Problems are worked out on each render, so this sees the current draft. Any problem keeps the
  // dialog shut and is displayed instead.
  const ask = () => {
    setChecked(true);
    if (Object.keys(problems).length === 0) setConfirming(true);
  };
  // Does not check the draft again: it relies on the dialog being opened by ask alone.
  const send = () => {
    // Closing the dialog and disabling the form leave no button for sending the same draft twice
    // while the request runs.
    setConfirming(false);
    setSending(true);
    const request = { title: draft.title.trim(), body: draft.body.trim(), audience: draftAudience(draft) };
    // Both handlers go into one then, so an exception in the success handler, onSent included, is
    // not reported as a refused send.
    resource.sendCommunication(request).then(
      (broadcast) => {
        // The answer may come after the form has left the screen; then neither its state nor the
        // parent is touched.
        if (!isShown()) return;
        setSending(false);
        setDraft(EMPTY);
        // Has to go together with the empty draft, or the cleared form would at once complain
        // about a missing title and text.
        setChecked(false);
        setOutcome({ sent: true, text: texts.sent });
        onSent(broadcast);
      },
      (error: unknown) => {
        if (!isShown()) return;
        // Draft and checked stay as they are, so the dispatcher can correct the text or simply
        // send again.
        setSending(false);
        setOutcome({ sent: false, text: errorText(error) });
      },
    );
  };

  // While teams is undefined the teams choice shows neither chips nor the "no teams" text, which
  // is kept for a loaded, empty list. The confirmation builds its sentence through draftAudience,
  // so it names the same audience the request will carry.
  return (
    <Card style={styles.card} testID="compose">
      <Card.Title title={texts.compose} />
      <Card.Content style={styles.content}>
        <View>
          <TextInput
            mode="outlined"
            label={texts.titleLabel}
            value={draft.title}
            onChangeText={(title) => change({ title })}
            maxLength={BROADCAST_TITLE_MAX}
            disabled={sending}
            error={shown.title !== undefined}
            testID="compose-title"
          />
          {shown.title ? <HelperText type="error">{shown.title}</HelperText> : null}
        </View>
        <View>
          <TextInput
            mode="outlined"
            label={texts.bodyLabel}
            value={draft.body}
            onChangeText={(body) => change({ body })}
            maxLength={BROADCAST_BODY_MAX}
            multiline
            numberOfLines={5}
            disabled={sending}
            error={shown.body !== undefined}
            testID="compose-body"
          />
          {shown.body ? <HelperText type="error">{shown.body}</HelperText> : null}
        </View>
        <Text variant="titleSmall">{texts.audience}</Text>
        <RadioButton.Group value={draft.kind} onValueChange={(kind) => change({ kind: kind as Kind })}>
          <RadioButton.Item label={texts.audienceOrganisation} value="organisation" disabled={sending} testID="audience-organisation" />
          <RadioButton.Item label={texts.audienceTeams} value="teams" disabled={sending} testID="audience-teams" />
          {draft.kind === 'teams' ? (
            <View style={styles.choices}>
              {teams !== undefined && teams.length === 0 ? <Text>{texts.noTeams}</Text> : null}
              {(teams ?? []).map((team) => (
                <Chip
                  key={team.id}
                  selected={draft.teamIds.includes(team.id)}
                  icon={draft.teamIds.includes(team.id) ? CHECK : undefined}
                  onPress={() => change({ teamIds: toggle(draft.teamIds, team.id) })}
                  disabled={sending}
                  testID={`audience-team-${team.id}`}
                >
                  {team.name}
                </Chip>
              ))}
            </View>
          ) : null}
          <RadioButton.Item label={texts.audienceRoles} value="roles" disabled={sending} testID="audience-roles" />
          {draft.kind === 'roles' ? (
            <View style={styles.choices}>
              {AUDIENCE_ROLES.map((role) => (
                <Chip
                  key={role}
                  selected={draft.roles.includes(role)}
                  icon={draft.roles.includes(role) ? CHECK : undefined}
                  onPress={() => change({ roles: toggle(draft.roles, role) })}
                  disabled={sending}
                  testID={`audience-role-${role}`}
                >
                  {texts.roleWord(role)}
                </Chip>
              ))}
            </View>
          ) : null}
        </RadioButton.Group>
        {shown.audience ? <HelperText type="error">{shown.audience}</HelperText> : null}
        {outcome !== null ? (
          <Text style={outcome.sent ? null : styles.failure} testID="compose-outcome">
            {outcome.text}
          </Text>
        ) : null}
      </Card.Content>
      <Card.Actions>
        <Button mode="contained" onPress={ask} loading={sending} disabled={sending} testID="compose-send">
          {sending ? texts.sending : texts.send}
        </Button>
      </Card.Actions>
      <Portal>
        <Dialog visible={confirming} onDismiss={() => setConfirming(false)} style={styles.dialog} testID="compose-confirm">
          <Dialog.Title>{texts.confirmTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{texts.confirmBody(draft.title.trim(), audienceText(draftAudience(draft), teams ?? [], texts))}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)} testID="compose-confirm-cancel">
              {texts.cancel}
            </Button>
            <Button onPress={send} testID="compose-confirm-send">
              {texts.send}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Card>
  );
}

/**
 * The maximum width lets the card shrink on a screen narrower than 420.
 */
const styles = StyleSheet.create({
  card: { width: 420, maxWidth: '100%' },
  content: { gap: 8 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingLeft: 16, paddingBottom: 8 },
  failure: { color: colorRoles.alert },
  dialog: { maxWidth: 480, alignSelf: 'center' },
});
