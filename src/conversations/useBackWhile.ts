import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `on`, the hardware back button runs `onBack` and goes no further; otherwise this
 * handler does not listen. A no-op on the web, which has no such button.
 */
export function useBackWhile(on: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!on) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [on, onBack]);
}
