import type { RegisterOffline } from './offline.types';

// An installed app carries its code.
export const registerOffline: RegisterOffline = () => undefined;
