/*
 * Renders PointRow alone, with a fixed clock and made-up points, to check how readable a greyed
 * row is and how confidence is rounded. The contrast part reads opacity and text colours back from
 * the rendered styles and blends them over the page background, because opacity on the row does
 * not show in a text's own colour.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { blend, contrast } from '../test/contrast';
import { DARK, LIGHT, type Palette } from '../ui/theme';
import { GREY_OPACITY, PointRow } from './PointsTab';
import type { Point } from '../backend/records/review';

const NOW = Date.UTC(2026, 5, 1);

const point = (status: string): Point => ({
  derivedId: `p-${status}`,
  kind: 'summary',
  content: '会议回顾了转写服务和客户反馈',
  confidence: 0.8,
  status,
  _creationTime: NOW - 86_400_000,
});

describe('PointRow: a greyed row stays readable', () => {
  const palettes: Record<string, Palette> = { light: LIGHT, dark: DARK };
  const cases: [scheme: string, status: string][] = [
    ['light', 'rejected'],
    ['light', 'expired'],
    ['dark', 'rejected'],
    ['dark', 'expired'],
  ];
  it.each(cases)('%s, %s: every text at least 3:1 over the background', (scheme, status) => {
    const c = palettes[scheme]!;
    const p = point(status);
    render(
      <PointRow
        palette={c}
        point={p}
        now={NOW}
        state={null}
        error={null}
        readOnly={false}
        onAct={() => undefined}
      />,
    );
    const row = screen.getByTestId(`points.row.${p.derivedId}`);
    const opacity = Number(StyleSheet.flatten(row.props.style).opacity);
    expect(opacity).toBe(GREY_OPACITY);
    const texts = row.findAllByType(Text);
    // Without this, a row in which no text was found would pass the loop unchecked.
    expect(texts.length).toBeGreaterThanOrEqual(3);
    for (const t of texts) {
      const color = String(StyleSheet.flatten(t.props.style).color);
      const label = [t.props.children].flat().join('');
      // The label is compared along with the result so that a failure names the text that was too
      // faint.
      expect([label, contrast(blend(color, c.bg, opacity), c.bg) >= 4.5]).toEqual([label, true]);
    }
  });
});

describe('PointRow: confidence', () => {
  // 0.345 is stored as a double slightly below 0.345, so a bare toFixed(2) would give 0.34; 0.125
  // is stored exactly and is a true tie.
  it.each([
    [0.345, '0.35'],
    [0.125, '0.13'],
    [0.8, '0.80'],
    [0.344, '0.34'],
  ])('%s shows %s (a tie goes to the larger value)', (confidence, shown) => {
    render(
      <PointRow
        palette={LIGHT}
        point={{ ...point('pending'), confidence }}
        now={NOW}
        state={null}
        error={null}
        readOnly={false}
        onAct={() => undefined}
      />,
    );
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
