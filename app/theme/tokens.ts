// Design tokens: the one source of colours, gaps, corner radii and type sizes.

export const colors = {
  surface: '#FDFBF7',
  onSurface: '#1C1C1A',
  surfaceSecondary: '#FFFFFF',
  surfaceTertiary: '#F2EFE9',
  onSurfaceTertiary: '#4A4A46',
  surfaceInverse: '#232521',
  onSurfaceInverse: '#FDFBF7',
  brand: '#3E5C46',
  brandSecondary: '#85A087',
  brandTertiary: '#E9EFEA',
  onBrandTertiary: '#2D4333',
  success: '#285C43',
  // Darker than the first amber (#B56F26) so that small text on white and on the amber tint
  // passes 4.5:1; the same hue.
  warning: '#975D20',
  error: '#9A3B31',
  info: '#4A5F53',
  border: 'rgba(28, 28, 26, 0.08)',
  borderStrong: 'rgba(28, 28, 26, 0.16)',
  divider: 'rgba(28, 28, 26, 0.06)',
  muted: '#6B6B66',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32, xxxl: 48 } as const;

export const radius = { sm: 6, md: 12, lg: 20, pill: 999 } as const;

export const font = { sm: 12, base: 14, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

/** The green header gradient of both signed-in frames, top to bottom. */
export const headerGradient = [colors.brand, '#2D4333'] as const;
