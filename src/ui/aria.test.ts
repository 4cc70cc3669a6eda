/*
 * Checks that state fields become ARIA properties: false is kept, an absent field adds nothing,
 * and only a tab gets aria-selected.
 */
import { ariaState } from './aria';

test.each<[Parameters<typeof ariaState>, Record<string, boolean>]>([
  [[{ selected: true }, 'tab'], { 'aria-selected': true }],
  [[{ selected: false }], { 'aria-pressed': false }],
  [[{ checked: true }], { 'aria-checked': true }],
  [[{ busy: true, disabled: true }], { 'aria-busy': true, 'aria-disabled': true }],
  [[{}], {}],
])('ariaState(%j) → %j', (args, aria) => {
  expect(ariaState(...args)).toEqual(aria);
});
