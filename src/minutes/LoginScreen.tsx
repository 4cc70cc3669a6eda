/*
 * Asks for a server address and an API token and proves them by requesting the account with them.
 * Only when that succeeds does the parent get the cleaned credentials through onSignedIn; nothing
 * is stored here. A failure is turned into a text under the fields, and what was typed stays so it
 * can be corrected.
 */
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { DEFAULT_SERVER } from '../base/settings';
import { browser } from '../platform/browser';
import { Button } from '../ui/Button';
import { isNetworkFailure } from '../ui/failure';
import { ui, useTheme } from '../ui/theme';
import { createClient, MireloError, tokenPageUrl } from './client';
import type { Credentials } from './credentials';
import { minutesFailureText, TEXT } from './texts';

/** A refused token says so with the server's words; an unreachable server says what to check. */
export function signInFailureText(failure: unknown): string {
  // 401 and 403 are both taken as a refusal of the token; any other status goes on to the general
  // text below.
  if (failure instanceof MireloError && (failure.status === 401 || failure.status === 403)) {
    return TEXT.tokenRefused(failure.message);
  }
  if (isNetworkFailure(failure)) return TEXT.unreachable;
  // Takes what is left, such as a server that accepts the connection but gives no answer in time.
  return TEXT.signInFailed(minutesFailureText(failure));
}

export function LoginScreen({
  onSignedIn,
}: {
  onSignedIn: (credentials: Credentials) => void;
}): ReactElement {
  const c = useTheme();
  // Filled in from the start, so with the default server only the token has to be typed.
  const [server, setServer] = useState(DEFAULT_SERVER);
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A field that is empty or only blanks trims to an empty string and gives way to the default
  // server, so the button works before anything is typed.
  const openTokenPage = (): void => {
    // A browser that cannot be opened leaves the person where they are.
    browser.open(tokenPageUrl(server.trim() || DEFAULT_SERVER)).catch(() => undefined);
  };

  const submit = async (): Promise<void> => {
    // Blanks go first: the slash pattern is tied to the end and would miss "host///  ". The result
    // is "host". Trimming also drops a line break pasted along with the token.
    const credentials = { server: server.trim().replace(/\/+$/, ''), token: token.trim() };
    setBusy(true);
    // Clears the last attempt's error, so it does not stand beside a running one.
    setError(null);
    try {
      // Only success or failure counts here; the account in the answer is not used.
      await createClient(credentials.server, credentials.token).me();
      // Reset before the hand-over, because the parent may remove this screen in onSignedIn.
      setBusy(false);
      onSignedIn(credentials);
    } catch (failure) {
      setBusy(false);
      setError(signInFailureText(failure));
    }
  };

  // Shared by both fields and built on each render, since the colours follow the theme.
  const input = [ui.input, { borderColor: c.border, color: c.text, backgroundColor: c.card }];
  // With "handled", a tap on a button while the keyboard is open reaches the button instead of
  // only closing the keyboard. The submit button is disabled by the trimmed token, the same value
  // that submit sends.
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
      <View style={styles.column}>
        <Text style={[ui.title, { color: c.text }]}>{TEXT.title}</Text>
        <Text style={[styles.hint, { color: c.muted }]}>{TEXT.tokenHint}</Text>
        <Button
          label={TEXT.tokenPage}
          kind="plain"
          action={openTokenPage}
          testID="minutes.login.tokenPage"
        />
        <Text style={[styles.label, { color: c.muted }]}>{TEXT.server}</Text>
        <TextInput
          testID="minutes.login.server"
          accessibilityLabel={TEXT.server}
          style={input}
          value={server}
          onChangeText={setServer}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
        />
        <Text style={[styles.label, { color: c.muted }]}>{TEXT.token}</Text>
        <TextInput
          testID="minutes.login.token"
          accessibilityLabel={TEXT.token}
          style={input}
          value={token}
          onChangeText={setToken}
          placeholder={TEXT.tokenPlaceholder}
          placeholderTextColor={c.muted}
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry
        />
        {error ? <Text style={[ui.small, { color: c.danger }]}>{error}</Text> : null}
        <Button
          label={TEXT.signIn}
          action={() => void submit()}
          disabled={token.trim() === ''}
          busy={busy}
          testID="minutes.login.submit"
        />
      </View>
    </ScrollView>
  );
}

/**
 * The column fills a narrow screen and stops at 520 on a wide one, centred there by alignSelf.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 16 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center', gap: 12 },
  hint: { fontSize: 14 },
  label: { fontSize: 13 },
});
