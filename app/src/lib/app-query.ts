/** The fixed end of the history and submission queries: the app's name, version and platform. */
export const appQueryTail = '&appName=1&appVersion=1&CodeVersion=1&appPlatform=1';
