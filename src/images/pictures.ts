// Geometry of the drawn pictures that screens need to place them (scripts/make_images.mjs draws them).

/**
 * Logical size of "recordPointer.png" at scale 1; the file holds it at twice this size. It is drawn to sit at the
 * top-right corner of "recordPlayer.png" shown about 333 wide, and turns about RECORD_POINTER_PIVOT.
 */
export const RECORD_POINTER_SIZE = { width: 139, height: 190 } as const;

/** The tone arm's pivot as fractions of its own box from the top-left corner. */
export const RECORD_POINTER_PIVOT = { x: 0.878, y: 0.1785 } as const;

/** "recordPlayer.png" is this many times as high as it is wide. */
export const RECORD_PLAYER_RATIO = 683 / 660;
