export const DEFAULT_PRIMARY = '#ff5500'
export const DEFAULT_SECONDARY = '#FFDF25'

export interface LoadingColors {
  primary: string
  secondary: string
}

/** A two-colour list sets both colours; otherwise the separate inputs do. */
export function loadingColors(color: string | readonly string[] | undefined, primary: string, secondary: string): LoadingColors {
  if (Array.isArray(color)) return { primary: color[0] || DEFAULT_PRIMARY, secondary: color[1] || DEFAULT_SECONDARY }
  return { primary, secondary }
}
