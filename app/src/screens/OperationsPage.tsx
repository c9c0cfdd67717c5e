/*
 * Renders the operations tab from its props alone and keeps no state of its own. The role picks
 * one of two cards: a rider gets the duty switch, every other role gets a text pointing to the
 * availability tab and the map. A flick of the switch goes out through onSetDuty, and the new
 * position comes back in as onDuty, so the caller owns both the value and the busy flag. The
 * caller also drives the snack bar under the scrolling column, through the control it passes in.
 */
import * as React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Switch, Text } from 'react-native-paper';

import { Page } from '../theme/components';
import { AppIcon } from '../widgets/AppIcon';
import { SnackBar, type SnackControl } from '../widgets/hooks/useSnack';

export interface OperationsPageProps {
  /** The operations tab's label. */
  heading: string;
  /** The availability tab's label. */
  availabilityLabel: string;
  /**
   * Compared with the exact text 'rider'; any other value, an empty one included, gives the
   * supervisor card.
   */
  role: string;
  /** Unknown until the user load has finished. */
  onDuty: boolean | undefined;
  /**
   * Locks the switch while set, but leaves its shown position to onDuty.
   */
  dutyBusy: boolean;
  /**
   * Receives the position asked for. The switch is controlled, so it shows the new position once
   * onDuty changes.
   */
  onSetDuty: (onDuty: boolean) => void;
  snack: SnackControl;
  /** False where positions stop when the page is closed (a browser). */
  reportsInBackground: boolean;
}

/** The operations page with the duty switch (tab 3). */
export function OperationsPage(props: OperationsPageProps) {
  const { heading, availabilityLabel, role, onDuty, dutyBusy, onSetDuty, snack, reportsInBackground } = props;
  // While onDuty is undefined the card reads like false (off, not available), but the switch is
  // locked, so nobody can set a value before the real one is known. The foreground notice needs
  // both onDuty true and reportsInBackground false.
  return (
    <Page testID="operations-page">
      <ScrollView contentContainerStyle={styles.column}>
        <Text variant="headlineSmall" style={styles.heading}>
          {heading}
        </Text>
        {role === 'rider' ? (
          <Card testID="duty-card">
            <Card.Title
              title="Sono disponibile"
              subtitle={
                onDuty === true
                  ? 'In servizio: la posizione viene aggiornata durante l’operatività.'
                  : 'Non disponibile per nuovi incarichi.'
              }
              subtitleNumberOfLines={3}
              left={(iconProps) => <AppIcon name={onDuty === true ? 'map-marker' : 'map-marker-off'} size={iconProps.size} />}
              right={() => (
                <Switch
                  testID="duty-switch"
                  accessibilityLabel="Sono disponibile"
                  value={onDuty === true}
                  disabled={dutyBusy || onDuty === undefined}
                  onValueChange={onSetDuty}
                  style={styles.switch}
                />
              )}
            />
            {onDuty === true && !reportsInBackground ? (
              <Card.Content>
                <Text testID="duty-foreground-only">La posizione viene inviata solo mentre questa pagina resta aperta.</Text>
              </Card.Content>
            ) : null}
          </Card>
        ) : (
          <Card testID="supervisor-card">
            <Card.Title
              title="Vista responsabile"
              subtitle={`Consulta ${availabilityLabel} e la Mappa per seguire i membri disponibili.`}
              subtitleNumberOfLines={3}
              left={(iconProps) => <AppIcon name="account-tie" size={iconProps.size} />}
            />
          </Card>
        )}
      </ScrollView>
      <SnackBar control={snack} testID="duty-snackbar" />
    </Page>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 12 },
  heading: { marginBottom: 4 },
  switch: { marginRight: 12 },
});
