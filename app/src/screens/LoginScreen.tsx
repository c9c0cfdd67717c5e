/*
 * Draws the sign-in form and runs one login at a time. A press on the button goes through `submit`
 * to the API client; success hands the branding to the parent, failure becomes a line of text
 * above the button. The typed values live in local state and are not reset by a failure or a
 * language change, so the rider can simply try again. Two refs stand beside the state: one blocks
 * overlapping logins, the other prevents state updates once the form has gone.
 */
import * as React from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import type { ApiClient } from '../api/ApiClient';
import type { JsonObject } from '../api/json';
import type { Locale } from '../l10n/AppLocalizations';
import { useL10n } from '../l10n/AppLocalizations';
import { StartButton, StartCard, StartTextField, ThemedText } from '../theme/startComponents';
import { useStartTheme } from '../theme/startTheme';
import { BrandMark } from '../widgets/BrandMark';
import { LanguageMenu } from '../widgets/LanguageMenu';

export interface LoginScreenProps {
  api: ApiClient;
  onSignedIn: (branding: JsonObject) => void;
  /** The form is being used: a field got the focus or the button is being pressed. */
  onFormUsed?: () => void;
  /**
   * The form does not switch the language itself. Its texts change when the context above it
   * provides another table.
   */
  onLocaleChanged: (locale: Locale) => void;
  brandName: string;
  logoUrl?: string;
}

/**
 * Must stay above the `StyleSheet.create` call, which reads it while the module loads.
 */
export const loginBackground = '#111d32';

/** Sign-in with e-mail and password; the branding of the answer goes to `onSignedIn`. */
export function LoginScreen({ api, onSignedIn, onFormUsed, onLocaleChanged, brandName, logoUrl }: LoginScreenProps) {
  const l10n = useL10n();
  const theme = useStartTheme();
  const [email, setEmail] = React.useState('');
  const [password, setPassword] = React.useState('');
  const [busy, setBusy] = React.useState(false);
  // Undefined means no error. The form compares with undefined, so an empty text would still draw
  // the error line.
  const [errorText, setErrorText] = React.useState<string>();
  // A ref changes at once, whereas `busy` changes only with the next render; `busy` is there for
  // the look of the button.
  const running = React.useRef(false);
  const mounted = React.useRef(true);
  React.useEffect(() => {
    // Set again on each setup: in Strict Mode React runs setup, cleanup and setup in development,
    // and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    // Two taps within one frame would both see `busy` false.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setErrorText(undefined);
    try {
      const branding = await api.login(email.trim(), password);
      // The parent may remove the form in this call, which is why the `finally` block checks
      // `mounted`. An exception thrown here lands in the same `catch` as a failed login.
      onSignedIn(branding);
    } catch (error) {
      if (mounted.current) setErrorText(String(error));
    } finally {
      // Released on success and failure alike; otherwise one failed login would block every later
      // press.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // With `handled`, a tap on the button works while the keyboard is open instead of only closing
  // it. The disc takes no touches, so it cannot cover the controls. Keyboard padding is applied on
  // iOS only.
  return (
    <View style={styles.screen} testID="login-screen">
      <View pointerEvents="none" style={styles.disc} />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.header}>
              <View style={styles.mark}>
                <BrandMark brandName={brandName} logoUrl={logoUrl} compact={false} />
              </View>
              <LanguageMenu onLocaleChanged={onLocaleChanged} color="#ffffff" />
            </View>
            <StartCard style={styles.card}>
              <View style={styles.cardContent}>
                <View style={[styles.accentBar, { backgroundColor: theme.colors.secondary }]} />
                <ThemedText variant="headlineMedium" testID="login-title">
                  {l10n.welcome}
                </ThemedText>
                <ThemedText variant="bodyMedium">{l10n.loginHint}</ThemedText>
                <StartTextField
                  testID="login-email"
                  label={l10n.email}
                  value={email}
                  onChangeText={setEmail}
                  onFocus={onFormUsed}
                  icon="email-outline"
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoComplete="username"
                  autoCorrect
                  spellCheck
                  inputMode="email"
                  multiline={false}
                />
                <StartTextField
                  testID="login-password"
                  label={l10n.password}
                  value={password}
                  onChangeText={setPassword}
                  onFocus={onFormUsed}
                  icon="lock-outline"
                  secureTextEntry
                  autoCapitalize="none"
                  autoComplete="current-password"
                  autoCorrect={false}
                  multiline={false}
                />
                {errorText !== undefined ? (
                  <ThemedText testID="login-error" style={[styles.error, { color: theme.colors.error }]}>
                    {errorText}
                  </ThemedText>
                ) : null}
                <StartButton
                  testID="login-submit"
                  disabled={busy}
                  accessibilityState={{ busy }}
                  onPressIn={onFormUsed}
                  onPress={() => void submit()}
                  icon={
                    busy
                      ? () => <ActivityIndicator testID="login-busy" size="small" color="#ffffff" />
                      : 'login'
                  }
                >
                  {l10n.login}
                </StartButton>
              </View>
            </StartCard>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The disc is a circle because its radius of 190 is half of 380. Shifted by 140 past the top and
 * right edges, it shows at most 240 by 240 in the corner, and the screen's `overflow` clips the
 * rest. `flex: 1` on the mark pushes the language menu to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: loginBackground, overflow: 'hidden' },
  fill: { flex: 1 },
  disc: {
    position: 'absolute',
    top: -140,
    right: -140,
    width: 380,
    height: 380,
    borderRadius: 190,
    backgroundColor: 'rgba(255, 122, 26, 0.22)',
  },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, gap: 24 },
  header: { flexDirection: 'row', alignItems: 'center' },
  mark: { flex: 1, minWidth: 0 },
  card: {},
  cardContent: { gap: 14, paddingVertical: 20 },
  accentBar: { width: 44, height: 5, borderRadius: 3 },
  error: { fontWeight: '600' },
});
