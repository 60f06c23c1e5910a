/**
 * The app's scroll behaviour: lists scroll by dragging with any pointer, and
 * a drag never counts as a tap. On a phone the platform's own scroll views
 * and touch system do both already, so there is nothing to install here; the
 * web build has its own version of this module.
 */
export function installCustomBehavior(): () => void {
  return () => {};
}
