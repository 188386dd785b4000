const pad = (n: number) => String(n).padStart(2, '0');

/** "09:30" for minutes since midnight. */
export const clock = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
