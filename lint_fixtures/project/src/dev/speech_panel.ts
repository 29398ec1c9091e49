export const speechPanel = 'speech panel';
