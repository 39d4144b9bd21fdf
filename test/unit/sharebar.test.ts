// Which top-level window is the browser's own "is sharing your screen" bar.
import { describe, expect, it } from 'vitest';
import { isSharingBar } from '../../app/platform/linux/sharebar';

const ORIGIN = 'http://127.0.0.1:41234';

describe('isSharingBar', () => {
  it.each([
    { what: 'the bar, in English', title: 'http://127.0.0.1:41234 is sharing your screen.', wmClass: null, want: true },
    { what: 'the bar, in another language, without the scheme', title: '127.0.0.1:41234 teilt Ihren Bildschirm.', wmClass: null, want: true },
    { what: 'a window of a page, which has a class', title: 'http://127.0.0.1:41234 is sharing your screen.', wmClass: 'pellum\0Chromium\0', want: false },
    { what: 'the bar of another origin', title: 'http://127.0.0.1:41235 is sharing your screen.', wmClass: null, want: false },
    { what: 'the bar of an origin whose port starts the same', title: 'http://127.0.0.1:412345 is sharing your screen.', wmClass: null, want: false },
    { what: 'another program’s window without a class', title: 'xterm', wmClass: null, want: false },
    { what: 'a window without a title yet', title: null, wmClass: null, want: false },
  ])('$what', ({ title, wmClass, want }) => {
    expect(isSharingBar(title, wmClass, ORIGIN)).toBe(want);
  });
});
