/*
 * Draws the sign-in form and turns a submit into a session that is first stored and then handed to
 * the parent. The typed text, the error line and the busy look are component state, while a ref
 * beside them does the actual locking. A submit passes through login, save and hand-over in that
 * order, and a failure in any of them ends in the same place: the form unlocked, the text kept and
 * a message shown. Success does not unlock the form, as the parent is expected to replace the
 * screen.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ApiClient } from '../api/ApiClient';
import { usePlatform } from '../platform/platformContext';
import { failureTables, failureText } from '../l10n/failureText';
import { useL10n } from '../l10n/L10nProvider';
import type { AuthSession } from '../session/authSession';
import { AuthStore } from '../session/authStore';
import { BrandMark } from '../theme/BrandMark';
import { decorativeControlProps, headingProps } from '../theme/a11y';
import { Inks } from '../theme/inks';
import { Gradients, Palette } from '../theme/palette';
import { busyFilledButtonTheme, componentThemes, MIN_TARGET } from '../theme/theme';
import { VeltaroTextInput } from '../theme/VeltaroTextInput';
import { animateErrorLineChange, ErrorLine } from './login/ErrorLine';
import { loginTexts } from './login/loginTexts';
import { useIsMounted } from '../widgets/hooks';

export interface LoginScreenProps {
  api: ApiClient;
  /**
   * Called once the session is in the store. If it throws, the screen treats that as a failed
   * sign-in and shows a message.
   */
  onSignedIn: (session: AuthSession) => void;
}

/** E-mail and password in, a stored session out to the root. */
export function LoginScreen({ api, onSignedIn }: LoginScreenProps) {
  const l = useL10n();
  // The two labels of the eye button come from this table, chosen by locale name; the other texts
  // come from l.
  const texts = loginTexts(l.localeName);
  const { secureStorage } = usePlatform();
  // Kept across renders, since submit depends on it and would otherwise be rebuilt each time.
  const authStore = useMemo(() => new AuthStore(secureStorage), [secureStorage]);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Null means that no message is shown, which also tells submit whether there is a line to
  // animate away.
  const [error, setError] = useState<string | null>(null);
  // Drives what is seen: disabled fields, blank label, spinner. The guard against a double submit
  // is busyRef below.
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);

  // Lets the e-mail field's "next" key move the focus to the password.
  const passwordRef = useRef<NativeTextInput>(null);
  // The state lags a render behind a tap; the ref stops a second submit at once.
  const busyRef = useRef(false);
  // Asked after a failure, by which time the parent may have removed the screen.
  const isMounted = useIsMounted();

  // Reached from the button and from the password field's "go" key, so the guard sits here and not
  // in either of them. It takes no arguments and reads the fields from the last render, which is
  // why they are among its dependencies.
  const submit = useCallback(async () => {
    if (busyRef.current) return;
    // Set before the first await: a second call in the same frame already finds it true, while
    // busy would still read false.
    busyRef.current = true;
    Keyboard.dismiss();
    // Called before the state changes that remove the line, and skipped when there is none to
    // remove.
    if (error !== null) animateErrorLineChange();
    setBusy(true);
    setError(null);
    try {
      const session: AuthSession = await api.login(email.trim(), password);
      // Stored before the root sees it, so a kill right after still restores it.
      await authStore.save(session);
      // Neither busy nor the ref is reset after this, so no further sign-in can start while the
      // parent switches screens.
      onSignedIn(session);
    } catch (e) {
      // Released before the mounted check, so that the lock does not depend on whether the screen
      // is still there; the state updates below it do.
      busyRef.current = false;
      if (!isMounted()) return;
      animateErrorLineChange();
      setBusy(false);
      // Turns whatever was thrown, by the request, the store or the callback, into a text in the
      // current language. The fields are not touched, so the employee can correct one and try
      // again.
      setError(failureText(e, failureTables.signIn, l));
    }
  }, [api, authStore, email, password, onSignedIn, l, error, isMounted]);

  // Taps are "handled" by the scroll view's children, so the button reacts to the first tap even
  // with the keyboard open. The e-mail field submits without losing focus, which keeps the
  // keyboard up until the password field takes over. The eye button does not pull the focus into
  // its field.
  return (
    <LinearGradient colors={Gradients.signIn} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill}>
      <SafeAreaView style={styles.fill}>
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled" showsVerticalScrollIndicator={false}>
            <View style={styles.column}>
              <View style={styles.mark}>
                <BrandMark size={84} />
              </View>
              <Text variant="headlineMedium" style={styles.title} {...headingProps(1)}>
                {l.msgAppTitle}
              </Text>
              <Text variant="bodyMedium" style={styles.tagline}>
                {l.msgAppTagline}
              </Text>
              <Card mode="contained" style={componentThemes.card}>
                <Card.Content style={styles.cardContent}>
                  <VeltaroTextInput
                    testID="login-email"
                    label={l.msgEmail}
                    value={email}
                    onChangeText={setEmail}
                    left={<TextInput.Icon icon="at" {...decorativeControlProps} />}
                    keyboardType="email-address"
                    autoCapitalize="none"
                    autoCorrect={false}
                    autoComplete="email"
                    textContentType="emailAddress"
                    returnKeyType="next"
                    submitBehavior="submit"
                    onSubmitEditing={() => passwordRef.current?.focus()}
                    disabled={busy}
                    style={styles.field}
                  />
                  <VeltaroTextInput
                    testID="login-password"
                    ref={passwordRef}
                    label={l.msgPassword}
                    value={password}
                    onChangeText={setPassword}
                    secureTextEntry={obscure}
                    left={<TextInput.Icon icon="lock" {...decorativeControlProps} />}
                    right={
                      <TextInput.Icon
                        testID="login-password-toggle"
                        icon={obscure ? 'eye' : 'eye-off'}
                        accessibilityLabel={obscure ? texts.showPassword : texts.hidePassword}
                        forceTextInputFocus={false}
                        onPress={() => setObscure((o) => !o)}
                        // 48 across instead of Paper's 40, in the same place: the margin shrinks as the button grows.
                        style={styles.eye}
                      />
                    }
                    autoCapitalize="none"
                    autoCorrect={false}
                    autoComplete="current-password"
                    textContentType="password"
                    returnKeyType="go"
                    onSubmitEditing={() => void submit()}
                    disabled={busy}
                  />
                  <ErrorLine message={error} />
                  <View style={styles.buttonWrap}>
                    {/* While busy the button keeps its fill, so that the indicator in its place reads on it. */}
                    <Button
                      testID="login-submit"
                      mode={componentThemes.filledButton.mode}
                      style={componentThemes.filledButton.style}
                      onPress={() => void submit()}
                      disabled={busy}
                      theme={busy ? busyFilledButtonTheme : undefined}
                      accessibilityLabel={l.msgSignIn}
                      contentStyle={styles.buttonContent}
                    >
                      {/* A blank label keeps the button's height while the spinner stands in for it. */}
                      {busy ? ' ' : l.msgSignIn}
                    </Button>
                    {busy && (
                      <View pointerEvents="none" style={styles.spinner}>
                        <ActivityIndicator testID="login-busy" size="small" color={Inks.onPrimary} />
                      </View>
                    )}
                  </View>
                </Card.Content>
              </Card>
              <Text variant="bodySmall" style={styles.footer}>
                {l.msgOfficialServerTime}
              </Text>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * The scroll content grows to the full height, so a short form is centred and a tall one scrolls.
 * With 24 of padding on either side the column is 272 wide on a 320-wide phone and stops at 400 on
 * a wide one. The spinner fills the wrapper around the button and is centred in it; the wrapper's
 * margin lies outside that area, so the spinner sits in the middle of the button. The eye takes up
 * its 48 plus a margin of 2 on each side, 52 in all.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400 },
  mark: { alignItems: 'center', marginBottom: 20 },
  title: { textAlign: 'center', fontWeight: '900', letterSpacing: -0.5, color: Palette.ink },
  tagline: { textAlign: 'center', color: Palette.mutedInk, marginTop: 4, marginBottom: 28 },
  cardContent: { paddingVertical: 20 },
  field: { marginBottom: 14 },
  buttonWrap: { marginTop: 18 },
  buttonContent: { height: 52 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  eye: { width: MIN_TARGET, height: MIN_TARGET, margin: 2 },
  footer: { textAlign: 'center', color: Palette.mutedInk, marginTop: 24 },
});
