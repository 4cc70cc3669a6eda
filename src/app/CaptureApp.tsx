import { ConvexProviderWithAuth } from 'convex/react';
import type { ReactElement } from 'react';

import { AuthProvider, useAuth } from '../auth/AuthProvider';
import { Gate } from '../auth/Gate';
import { appClient } from '../backend/client';
import { Home } from '../conversations/Home';

// Made once, when this code first loads: the same client serves every account and survives a
// retry of the error view.
const client = appClient();

/** The capture app: auth provider, the backend client taking its tokens, the gate to home. */
export function CaptureApp(): ReactElement {
  return (
    <AuthProvider>
      <ConvexProviderWithAuth client={client} useAuth={useAuth}>
        <Gate Home={Home} />
      </ConvexProviderWithAuth>
    </AuthProvider>
  );
}
