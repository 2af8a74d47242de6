/**
 * Screens where the work goes on without the network (capture, editing, the documents list and the deposit, which
 * waits for the network): there the offline state is a banner; everywhere else an overlay covers the screen.
 */
export const OFFLINE_WORK_ROUTES: readonly string[] = ['camera', 'image-validation', 'image-edition', 'image-crop', 'image-order', 'upload', 'progression'];

/** How the offline state shows on the route of that name. */
export function offlineForm(routeName: unknown): 'banner' | 'overlay' {
  return typeof routeName === 'string' && OFFLINE_WORK_ROUTES.includes(routeName) ? 'banner' : 'overlay';
}
