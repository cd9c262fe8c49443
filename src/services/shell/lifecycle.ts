/** Whether the app's screens are in front (resumed). Contexts without screens count as in front. */
export const appLifecycle = { resumed: true };
