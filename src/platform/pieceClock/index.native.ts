import { requireOptionalNativeModule } from 'expo';

import type { FindPieceClock, PieceClockModule } from './types';

// Looked up once, when the app starts; builds without the module get null.
const clock = requireOptionalNativeModule<PieceClockModule>('PieceClock');

export const findPieceClock: FindPieceClock = () => clock;
