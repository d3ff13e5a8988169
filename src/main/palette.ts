/** The app's palette; every screen draws from these. Plain values, so logic outside React can name a colour. */
export const colors = {
  screen: '#0B0F14',
  amber: '#FFC107',
  onAmber: '#000000',
  secondary: '#03DAC6',
  error: '#CF6679',
  surface: '#121212',
  /** Bars, sheets and cards. */
  bar: '#111820',
  /** Input fields and the highlighted (active) item. */
  field: '#1E2A38',
  white: '#FFFFFF',
} as const;
