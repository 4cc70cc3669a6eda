import { ConvexProviderWithAuth } from 'convex/react';
import type { ReactElement } from 'react';

import { appClient } from '../backend/client';
import { AuthProvider, useAuth } from './AuthProvider';
import { Gate } from './Gate';

// Made once, when this code first loads: the same client serves every account and survives a
// retry of the error view.
const client = appClient();

/** The capture app: auth provider, then the backend client taking its tokens, then the gate. */
export function CaptureApp(): ReactElement {
  return (
    <AuthProvider>
      <ConvexProviderWithAuth client={client} useAuth={useAuth}>
        <Gate />
      </ConvexProviderWithAuth>
    </AuthProvider>
  );
}
