/**
 * The identity pool that the local stand-in serves when none is set; the app's build takes
 * the same one by default, so that a local build uploads to the local stack.
 */
export const localIdentityPoolId = 'ap-south-1:00000000-0000-4000-8000-000000000000';
