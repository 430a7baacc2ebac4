// The screens that can come first, whose markup the build writes into index.html; each is drawn by
// the layout of the same name (app.login by login.vue).
export const FIRST_SCREENS = ['app.home', 'app.login'] as const;
export type FirstScreenState = (typeof FIRST_SCREENS)[number];
