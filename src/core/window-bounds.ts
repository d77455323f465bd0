/**
 * Computes the opening rectangle and minimum size of the launcher window from the free area of a
 * display.
 */
export interface WorkArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface LauncherBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

/** The window's size and place, centred in a display's work area, in device-independent pixels. */
export function launcherBounds(area: WorkArea): LauncherBounds {
  // A fraction is dropped and at least one pixel remains, so a height of -5 counts as 1.
  const availableWidth = Math.max(1, Math.floor(area.width));
  const availableHeight = Math.max(1, Math.floor(area.height));
  // The total margin is a tenth of the width, at most 64: 500 leaves 450, while 1920 leaves 1856,
  // then capped at 1280.
  const width = Math.min(1280, Math.max(1, availableWidth - Math.min(64, availableWidth / 10)));
  const height = Math.min(820, Math.max(1, availableHeight - Math.min(48, availableHeight / 10)));
  return {
    x: Math.floor(area.x + (availableWidth - width) / 2),
    y: Math.floor(area.y + (availableHeight - height) / 2),
    width: Math.floor(width),
    height: Math.floor(height),
    minWidth: Math.min(980, Math.floor(width)),
    minHeight: Math.min(640, Math.floor(height)),
  };
}
