import { StyleSheet, useColorScheme } from 'react-native';

export type Palette = {
  bg: string;
  card: string;
  text: string;
  muted: string;
  border: string;
  accent: string;
  onAccent: string;
  danger: string;
  ok: string;
};

export const LIGHT: Palette = {
  bg: '#f5f6f8',
  card: '#ffffff',
  text: '#1c1c1e',
  muted: '#6e6e73',
  border: '#e2e4e8',
  accent: '#2563eb',
  onAccent: '#ffffff',
  danger: '#c0392b',
  ok: '#15803d',
};

export const DARK: Palette = {
  bg: '#111113',
  card: '#1c1c1f',
  text: '#ececee',
  muted: '#9a9aa0',
  border: '#2c2c30',
  accent: '#60a5fa',
  onAccent: '#111113',
  danger: '#e5735f',
  ok: '#4ade80',
};

/** The palette of the current system scheme; dark only when the system says dark. */
export function useTheme(): Palette {
  return useColorScheme() === 'dark' ? DARK : LIGHT;
}

/** Widest the app's column (and a sheet over it) grows on a tablet or a browser window. */
export const COLUMN_MAX = 820;

export const ui = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '700' },
  small: { fontSize: 13 },
  input: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  button: {
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
