// The appearance mode the page shows: "light" and "dark" as chosen, "system" after the platform.
export type AppearanceMode = 'light' | 'dark';

export function appearanceMode(setting: string, systemPrefersDark: boolean): AppearanceMode {
  if (setting === 'light' || setting === 'dark') return setting;
  return systemPrefersDark ? 'dark' : 'light';
}
