import { registerRootComponent } from 'expo';
import { createElement, type ReactElement } from 'react';

import { App } from './src/app/App';
import { OtherTabGuard } from './src/app/OtherTabGuard';
import { registerOffline } from './src/platform/offline';

// In a browser the app runs in one tab at a time (one writer of its database and files).
function Root(): ReactElement {
  return createElement(OtherTabGuard, null, createElement(App));
}

registerRootComponent(Root);
registerOffline();
