import type { RegisterOffline } from './types';

// An installed app carries its code.
export const registerOffline: RegisterOffline = () => undefined;
