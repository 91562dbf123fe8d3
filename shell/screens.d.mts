export interface Screen {
  /** What `navigateToScreen` takes. */
  readonly name: string;
  /** The page element's id (an `app-screen`). */
  readonly element: string;
  /** Whether the bottom navigation has an item (`data-screen` = name) for it. */
  readonly navItem: boolean;
  /** The source folder that owns the screen. */
  readonly folder: string;
}
export const SCREENS: readonly Screen[];
export function screenElementId(name: string): string;
