import { useConvexAuth } from 'convex/react';
import { useEffect, useRef, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { appRecording, type Recording } from '../capture/usePieceRecorder';
import { useTheme } from '../ui/theme';
import { useAuth } from './AuthProvider';
import { SignIn } from './SignIn';

export const REARM_FIRST_MS = 5000;
export const REARM_MAX_MS = 60000;

/**
 * While the app holds a session the deployment has not accepted, asks the auth context to set
 * up the backend's authentication again: after 5 s, doubling to 60 s, back to 5 s once accepted.
 */
export function useRearmConvexAuth(): void {
  const { isAuthenticated: signedIn, rearm } = useAuth();
  const backend = useConvexAuth();
  const delay = useRef(REARM_FIRST_MS);
  const stuck = signedIn && !backend.isLoading && !backend.isAuthenticated;

  useEffect(() => {
    if (backend.isAuthenticated) delay.current = REARM_FIRST_MS;
  }, [backend.isAuthenticated]);

  useEffect(() => {
    if (!stuck) return;
    const timer = setTimeout(rearm, delay.current);
    delay.current = Math.min(delay.current * 2, REARM_MAX_MS);
    return () => clearTimeout(timer);
  }, [stuck, rearm]);
}

/** What the app shows a signed-in account, given the process's recording. */
export type SignedInScreen = (props: { capture: Recording }) => ReactElement;

/** A spinner while sign-in state loads, the sign-in screen, or the app's screen for the account. */
export function Gate({ Home }: { Home: SignedInScreen }): ReactElement {
  useRearmConvexAuth();
  // The process's recording: it outlives every home screen, and this gate too.
  const recording = appRecording();
  const { isLoading, isAuthenticated, account } = useAuth();
  const signedIn = isLoading ? undefined : isAuthenticated ? account : false;
  useEffect(() => {
    // A conversation left without an end is closed at the next launch.
    if (signedIn !== undefined) recording.endUnless(signedIn).catch(() => undefined);
  }, [recording, signedIn]);
  const c = useTheme();
  if (isLoading) {
    return (
      <View style={styles.fill} testID="gate.loading">
        <ActivityIndicator color={c.muted} size="large" />
      </View>
    );
  }
  // A new account gets a new home screen, with its own queue and recorder state.
  if (isAuthenticated) return <Home key={account ?? ''} capture={recording} />;
  return <SignIn />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
