import { Platform } from 'react-native';

import { permissions } from './index.native';

// The person declines every request; what matters is whether the app asks at all.
const mockAsked: string[] = [];
jest.mock('expo-audio', () => ({
  requestRecordingPermissionsAsync: async () => {
    mockAsked.push('microphone');
    return { granted: true };
  },
}));
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: async () => {
    mockAsked.push('notifications');
    return { granted: false };
  },
}));

afterEach(() => {
  mockAsked.length = 0;
  jest.restoreAllMocks();
});

describe('notification permission before recording', () => {
  it.each([
    // iOS records in the background with no notification; Android asks from API 33 on.
    ['ios', '18.0', true, []],
    ['android', 32, true, []],
    ['android', 33, false, ['notifications']],
    ['android', 35, false, ['notifications']],
  ] as const)('%s %p: granted %p, asking %j', async (os, version, granted, asked) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    expect(await permissions.notifications()).toBe(granted);
    expect(mockAsked).toEqual(asked);
  });
});
