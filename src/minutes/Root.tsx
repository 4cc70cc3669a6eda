/*
 * Chooses what to show from two pieces of state: the credentials, undefined until storage has been
 * read and null when signed out, and the recording that is open. The API client is derived from
 * the credentials, so signing in or out replaces the client and with it the screen. An open
 * recording takes the place of the list, which is unmounted meanwhile.
 */
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { ActivityIndicator, BackHandler, Platform, StyleSheet, View } from 'react-native';

import { useTheme } from '../ui/theme';
import { createClient, type Recording } from './client';
import { loadCredentials, saveCredentials, type Credentials } from './credentials';
import { DetailScreen } from './DetailScreen';
import { ListScreen } from './ListScreen';
import { LoginScreen } from './LoginScreen';

/** The minutes client: sign-in until a token is stored, then the list and one recording's detail. */
export function Root(): ReactElement {
  const c = useTheme();
  // undefined: not yet loaded
  const [credentials, setCredentials] = useState<Credentials | null | undefined>(undefined);
  const [open, setOpen] = useState<Recording | null>(null);
  // The client object stays the same until the credentials change, so opening or closing a
  // recording hands the screens an identical prop.
  const client = useMemo(
    () => (credentials ? createClient(credentials.server, credentials.token) : null),
    [credentials],
  );

  useEffect(() => {
    // Cleared on unmount, so a load that ends later sets no state.
    let live = true;
    void loadCredentials().then((stored) => {
      if (live) setCredentials(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  // The system back button closes the detail; with the list shown it is the system's.
  useEffect(() => {
    if (!open || Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(null);
      // True marks the press as handled; otherwise the system would go on to its own back action.
      return true;
    });
    return () => subscription.remove();
  }, [open]);

  if (credentials === undefined) {
    return (
      <View style={styles.fill} testID="minutes.loading">
        <ActivityIndicator color={c.muted} />
      </View>
    );
  }
  if (!client) {
    return (
      <LoginScreen
        onSignedIn={(signedIn) => {
          // A failed save is ignored: the sign-in still holds in memory for this run.
          saveCredentials(signedIn).catch(() => undefined);
          setCredentials(signedIn);
        }}
      />
    );
  }
  if (open) return <DetailScreen client={client} item={open} onBack={() => setOpen(null)} />;
  return (
    <ListScreen
      client={client}
      server={credentials?.server ?? ''}
      onOpen={setOpen}
      onSignOut={() => {
        saveCredentials(null).catch(() => undefined);
        setOpen(null);
        setCredentials(null);
      }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
