// The hardware back button, as Android delivers it: the handler added last is asked first, and
// the press goes on to earlier handlers, then to the system, until one answers true.
import { BackHandler } from 'react-native';

type Handler = () => boolean | null | undefined;

export type BackButton = {
  /** Presses back; true when a screen consumed the press, false when the system would act. */
  press(): boolean;
  /** Handlers listening now. */
  listening(): number;
};

export function installBackButton(): BackButton {
  const handlers: Handler[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  });
  return {
    press: () => [...handlers].reverse().some((handler) => handler() === true),
    listening: () => handlers.length,
  };
}
