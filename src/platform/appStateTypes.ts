export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';
