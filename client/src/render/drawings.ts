// Our own small drawings: the six card stickers (24 × 24, pastel) and the pig face (40 × 24) of cute boxes and pig cards.
// Sizes come from the styles; the drawings only fix their proportions.

const svg = (viewBox: string, body: string): string => `<svg viewBox="${viewBox}" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Shapes paint in the order written, so the translucent white highlight has to stay last to show
 * on the body. The stem starts at 12 7.6, the notch where the body path also begins, so moving one
 * means moving the other. Shading by gradient would need an id and a url( reference, and
 * drawings.test.ts refuses both.
 */
const APPLE = svg(
  '0 0 24 24',
  '<path d="M12 7.6c-1.6-1.3-4.6-1.6-6.3.4-2 2.3-1.5 6.4.6 9.4 1.4 2 3.1 3.3 4.6 2.8.7-.2.9-.4 1.1-.4s.4.2 1.1.4' +
    'c1.5.5 3.2-.8 4.6-2.8 2.1-3 2.6-7.1.6-9.4-1.7-2-4.7-1.7-6.3-.4z" fill="#bfe8ad" stroke="#7fc46c" stroke-width="1"/>' +
    '<path d="M12 7.6c0-1.8.4-3.1 1.4-4.2" fill="none" stroke="#a07d5c" stroke-width="1.2" stroke-linecap="round"/>' +
    '<path d="M13.4 4.7c1.2-1.5 3.2-1.9 4.6-1.3-.5 1.6-2.4 2.7-4.6 1.3z" fill="#8fd17c" stroke="#6fb85c" stroke-width=".6"/>' +
    '<ellipse cx="8.6" cy="11.2" rx="1.1" ry="1.8" fill="#ffffff" opacity=".65"/>',
);

/**
 * The head mirrors around x = 12: the ear tips lie at 4.4 and 4.4 + 3.7 + 7.8 + 3.7 = 19.6, which
 * add up to 24, as do the eye centres 9 and 15. The curved mouth needs its fill="none", since an
 * open path is filled by default; the whiskers do without because straight two-point segments
 * enclose no area.
 */
const CAT = svg(
  '0 0 24 24',
  '<path d="M4.4 4.6l3.7 3.1a9 9 0 0 1 7.8 0l3.7-3.1.6 6.3c.6 1 .9 2.1.9 3.2 0 4-3.8 6.4-9.1 6.4s-9.1-2.4-9.1-6.4' +
    'c0-1.1.3-2.2.9-3.2z" fill="#fff4e6" stroke="#e8a87c" stroke-width="1.3" stroke-linejoin="round"/>' +
    '<circle cx="9" cy="13" r="1" fill="#6b4f3f"/><circle cx="15" cy="13" r="1" fill="#6b4f3f"/>' +
    '<path d="M11.2 15.1h1.6l-.8.9z" fill="#f29cab"/>' +
    '<path d="M12 16c-.4.8-1.4 1-2 .5M12 16c.4.8 1.4 1 2 .5" fill="none" stroke="#6b4f3f" stroke-width=".8" stroke-linecap="round"/>' +
    '<path d="M2.8 14.4l3 .3M3.2 16.8l2.8-.8M21.2 14.4l-3 .3M20.8 16.8l-2.8-.8" stroke="#e8a87c" stroke-width=".8" stroke-linecap="round"/>',
);

/**
 * Tails first, then loops, then the knot, which must come last to hide the joints. It covers x 9.9
 * to 14.1 and y 9.8 to 14.2, so both the loops' meeting point at 12 12 and the tail tops at y 13
 * to 14 lie under it.
 */
const BOW = svg(
  '0 0 24 24',
  '<path d="M10.8 13l-2.4 6.6 2.1-.6 1 1.6.5-6.6zM13.2 13l2.4 6.6-2.1-.6-1 1.6-.5-6.6z" fill="#ffb3cb" stroke="#f08fb0" stroke-width=".8" stroke-linejoin="round"/>' +
    '<path d="M12 12L4.3 7.3c-1.2-.7-2.7.1-2.7 1.5v6.4c0 1.4 1.5 2.2 2.7 1.5zM12 12l7.7-4.7c1.2-.7 2.7.1 2.7 1.5v6.4' +
    'c0 1.4-1.5 2.2-2.7 1.5z" fill="#ffc8da" stroke="#f08fb0" stroke-width="1" stroke-linejoin="round"/>' +
    '<rect x="9.9" y="9.8" width="4.2" height="4.4" rx="1.5" fill="#f7a6c2" stroke="#f08fb0" stroke-width="1"/>',
);

/**
 * The group hands its fill and stroke down to the pad and the toes. Each toe's rotate repeats its
 * own cx and cy as the pivot, so it tilts in place; change a centre without its pivot and the toe
 * swings away. Left and right toes mirror around x = 12, with opposite angles.
 */
const PAW = svg(
  '0 0 24 24',
  '<g fill="#f8cdb3" stroke="#e9a27e" stroke-width=".9">' +
    '<path d="M12 12.4c-2.6 0-5.6 2.9-5.6 5.4 0 1.6 1.2 2.4 2.6 2.4 1.2 0 1.8-.6 3-.6s1.8.6 3 .6c1.4 0 2.6-.8 2.6-2.4 0-2.5-3-5.4-5.6-5.4z"/>' +
    '<ellipse cx="5.1" cy="10.7" rx="1.8" ry="2.3" transform="rotate(-20 5.1 10.7)"/>' +
    '<ellipse cx="9.2" cy="6.6" rx="1.9" ry="2.5" transform="rotate(-8 9.2 6.6)"/>' +
    '<ellipse cx="14.8" cy="6.6" rx="1.9" ry="2.5" transform="rotate(8 14.8 6.6)"/>' +
    '<ellipse cx="18.9" cy="10.7" rx="1.8" ry="2.3" transform="rotate(20 18.9 10.7)"/></g>',
);

/**
 * The outline runs on across the two strings, and the space that opens the second one matters:
 * without it the 5 and the 0 would join into 50 and shift every later coordinate of the curve. The
 * relative curves end at 12 20.5, the bottom tip where the path began.
 */
const HEART = svg(
  '0 0 24 24',
  '<path d="M12 20.5S3 15 3 9.2C3 6.3 5.2 4.2 7.8 4.2c1.8 0 3.3 1 4.2 2.5.9-1.5 2.4-2.5 4.2-2.5 2.6 0 4.8 2.1 4.8 5' +
    ' 0 5.8-9 11.3-9 11.3z" fill="#fff0a8" stroke="#f0c955" stroke-width="1.2" stroke-linejoin="round"/>' +
    '<path d="M6.9 8.4c.3-1 1-1.6 1.9-1.8" fill="none" stroke="#ffffff" stroke-width="1.2" stroke-linecap="round" opacity=".85"/>',
);

/**
 * Four tips lie 9.5 from the centre 12 12, at 2.5 and 21.5. The control points sit only 1.2 off
 * the centre on each axis (10.8 and 13.2), which pulls the sides inward; moving them outward makes
 * the star fatter.
 */
const SPARKLE = svg(
  '0 0 24 24',
  '<path d="M12 2.5Q13.2 10.8 21.5 12Q13.2 13.2 12 21.5Q10.8 13.2 2.5 12Q10.8 10.8 12 2.5z" fill="#fff3a3" stroke="#efc94a" stroke-width="1.1" stroke-linejoin="round"/>' +
    '<circle cx="19.2" cy="4.8" r="1.2" fill="#fff3a3" stroke="#efc94a" stroke-width=".6"/>',
);

/** Sticker name → drawing. No prototype, so only these six names are stickers. */
export const STICKERS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    apple: APPLE,
    cat: CAT,
    bow: BOW,
    paw: PAW,
    heart: HEART,
    sparkle: SPARKLE,
  }),
);

/** A round pink pig face with ears, eyes, blush and snout. */
export const PIG_FACE_SVG = svg(
  '0 0 40 24',
  '<path d="M7.2 6.2L5.6.9l7.2 2.6zM32.8 6.2l1.6-5.3-7.2 2.6z" fill="#f7a8be" stroke="#ee92ad" stroke-width=".8" stroke-linejoin="round"/>' +
    '<ellipse cx="20" cy="13.2" rx="15" ry="10.3" fill="#ffd3de" stroke="#f3a3b9" stroke-width="1"/>' +
    '<ellipse cx="9.2" cy="15.6" rx="2.5" ry="1.4" fill="#ffb3c6" opacity=".85"/>' +
    '<ellipse cx="30.8" cy="15.6" rx="2.5" ry="1.4" fill="#ffb3c6" opacity=".85"/>' +
    '<circle cx="13.2" cy="10.8" r="1.5" fill="#5b3a45"/><circle cx="26.8" cy="10.8" r="1.5" fill="#5b3a45"/>' +
    '<circle cx="13.7" cy="10.3" r=".45" fill="#ffffff"/><circle cx="27.3" cy="10.3" r=".45" fill="#ffffff"/>' +
    '<ellipse cx="20" cy="15.8" rx="5.4" ry="3.7" fill="#ffb6c8" stroke="#f08fab" stroke-width="1"/>' +
    '<ellipse cx="18.1" cy="15.8" rx="1" ry="1.4" fill="#d9708f"/><ellipse cx="21.9" cy="15.8" rx="1" ry="1.4" fill="#d9708f"/>',
);
