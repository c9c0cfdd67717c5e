/*
 * Shows a profile for editing and sends the edited values to the API. The text fields start as a
 * copy of the profile, live in one record keyed by field name, and are turned into the request
 * body only when the user saves. The e-mail and the team name are read straight from the profile
 * and cannot be edited here. A save first checks the name, then locks the button, calls the API
 * and reports the result in the snack bar. After the wait, state is touched only while the form is
 * still shown.
 */
import * as React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Menu, Text } from 'react-native-paper';

import type { ApiClient } from '../../api/ApiClient';
import type { RiderProfile } from '../../api/profile';
import { useL10n } from '../../l10n/AppLocalizations';
import { colorRoles } from '../../theme/colorRoles';
import { CorvellaCard, CorvellaTextInput, FilledButton } from '../../theme/components';
import { layout } from '../../theme/layout';
import { AppIcon } from '../../widgets/AppIcon';
import { SnackBar, useSnack } from '../../widgets/hooks/useSnack';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { PROFILE_LANGUAGES, useProfileLabels } from './ProfileLabels';

/**
 * These names key the state record and also form the test IDs, so renaming one changes its
 * `profile-…` test ID too.
 */
type FieldName = 'name' | 'phone' | 'transport' | 'description' | 'plate' | 'color';

/**
 * Null values become empty texts because the inputs are controlled and need a string: a profile
 * without a phone starts with '' and, left alone, is saved as ''.
 */
function initialFields(profile: RiderProfile): Record<FieldName, string> {
  return {
    name: profile.name,
    phone: profile.phone ?? '',
    transport: profile.transportType ?? '',
    description: profile.transportDescription ?? '',
    plate: profile.licensePlate ?? '',
    color: profile.vehicleColor ?? '',
  };
}

/** The body of the save: every field trimmed, empty ones as empty texts; never the e-mail or the team. */
export function profileSaveBody(fields: Record<FieldName, string>, locale: string): Record<string, string> {
  // Trimming touches only the ends, so ' AB 123 ' is sent as 'AB 123' with its inner space. The
  // locale goes out unchanged because it comes from the profile or the menu, not from typing.
  return {
    name: fields.name.trim(),
    phone: fields.phone.trim(),
    locale,
    transport_type: fields.transport.trim(),
    transport_description: fields.description.trim(),
    license_plate: fields.plate.trim(),
    vehicle_color: fields.color.trim(),
  };
}

/** The profile's editable fields, from the profile the screen was opened with. */
export function ProfileForm({ api, profile }: { api: ApiClient; profile: RiderProfile }) {
  const labels = useProfileLabels();
  const l10n = useL10n();
  const snack = useSnack();
  const isShown = useStillShown();
  // The initializer runs on the first render only, so a later change of the profile prop does not
  // overwrite what the user has typed.
  const [fields, setFields] = React.useState(() => initialFields(profile));
  // This is the language to be saved with the profile. The form's own labels follow the app's
  // language, so picking another one here does not retranslate them.
  const [locale, setLocale] = React.useState(profile.locale);
  const [nameError, setNameError] = React.useState(false);
  const [saving, setSaving] = React.useState(false);
  const [menuOpen, setMenuOpen] = React.useState(false);

  // Returns the change handler for one field. Building on the previous record keeps the other
  // fields even when several updates are batched together.
  const set = (name: FieldName) => (text: string) => {
    setFields((before) => ({ ...before, [name]: text }));
    // Typing in the name field clears its error at once; the name is checked again only on the
    // next save.
    if (name === 'name') setNameError(false);
  };

  const save = async () => {
    // A press during a running save is ignored, in addition to the button being disabled.
    if (saving) return;
    // A name made only of spaces counts as empty, matching the trim in the request body. Returning
    // here means no request is sent and the button never locks.
    if (fields.name.trim() === '') {
      setNameError(true);
      return;
    }
    setSaving(true);
    // The body is built before the wait, so typing during the request does not change what is
    // sent.
    const body = profileSaveBody(fields, locale);
    try {
      await api.updateProfile(body);
      if (isShown()) snack.showSnack(labels.saved);
    } catch (error) {
      // The failure is shown as text and not rethrown, which is why the button can call this
      // without awaiting it. The typed fields stay as they are for another try.
      if (isShown()) snack.showSnack(String(error));
    } finally {
      // Runs after success and failure alike, so a failed save does not leave the button disabled.
      if (isShown()) setSaving(false);
    }
  };

  // A stored code outside the menu's list, such as 'pt', is shown as the bare code instead of a
  // blank button.
  const languageLabel = PROFILE_LANGUAGES.find((choice) => choice.code === locale)?.label ?? locale;
  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and the input would remount and lose focus at every keystroke.
  // The extra props come last, so they can override the defaults.
  const field = (name: FieldName, label: string, extra: Partial<React.ComponentProps<typeof CorvellaTextInput>> = {}) => (
    <CorvellaTextInput
      label={label}
      value={fields[name]}
      onChangeText={set(name)}
      testID={`profile-${name}`}
      {...extra}
    />
  );

  return (
    <>
      <ScrollView contentContainerStyle={[layout.readable, styles.page]} keyboardShouldPersistTaps="handled">
        <View style={styles.header} testID="profile-header">
          <AppIcon name="account-circle" size={56} color={colorRoles.muted} />
          <View style={styles.headerTexts}>
            <Text style={styles.email}>{profile.email}</Text>
            {profile.teamName !== null ? <Text testID="profile-team">{profile.teamName}</Text> : null}
          </View>
        </View>
        <CorvellaCard style={styles.card}>
          <View style={styles.form}>
            <View>
              {field('name', labels.nameLabel, { error: nameError })}
              {nameError ? (
                <HelperText type="error" testID="profile-name-error">
                  {labels.required}
                </HelperText>
              ) : null}
            </View>
            {field('phone', labels.phoneLabel, { keyboardType: 'phone-pad' })}
            <View>
              <Text variant="labelMedium">{l10n.language}</Text>
              <Menu
                visible={menuOpen}
                onDismiss={() => setMenuOpen(false)}
                anchor={
                  <Button mode="outlined" onPress={() => setMenuOpen(true)} testID="profile-locale">
                    {languageLabel}
                  </Button>
                }
              >
                {PROFILE_LANGUAGES.map((choice) => (
                  <Menu.Item
                    key={choice.code}
                    title={choice.label}
                    testID={`profile-locale-${choice.code}`}
                    onPress={() => {
                      // Both updates are local; the chosen language reaches the API only with the
                      // next save.
                      setLocale(choice.code);
                      setMenuOpen(false);
                    }}
                  />
                ))}
              </Menu>
            </View>
            <Text variant="titleMedium" style={styles.heading}>
              {labels.vehicle}
            </Text>
            {field('transport', labels.transportTypeLabel)}
            {field('description', labels.transportDescriptionLabel)}
            {field('plate', labels.licensePlateLabel, { autoCapitalize: 'characters' })}
            {field('color', labels.vehicleColorLabel)}
            <FilledButton
              onPress={() => void save()}
              disabled={saving}
              icon={saving ? () => <ActivityIndicator size="small" testID="profile-saving" /> : 'content-save'}
              testID="profile-save"
            >
              {labels.save}
            </FilledButton>
          </View>
        </CorvellaCard>
      </ScrollView>
      <SnackBar control={snack} testID="profile-snack" />
    </>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 8 },
  headerTexts: { flex: 1 },
  email: { fontWeight: 'bold' },
  card: { margin: 0 },
  form: { padding: 16, gap: 12 },
  heading: { marginTop: 8 },
});
