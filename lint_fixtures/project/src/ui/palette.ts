export const palette = { accent: '#ff00aa' };
