// The app's colours. Text on these backgrounds is white unless a screen says otherwise.
export const palette = {
  /** Sign-in, maintenance, pronoun, onboarding, consent, home, profile and settings screens. */
  mainBackground: '#1B0044',
  /** Name and e-mail-verification screens, chat and call screens. */
  conversationBackground: '#230644',
  /** Dark text on white buttons, the name field's fill, the consent box's check mark. */
  accent: '#3E2761',
  /** An option that is not chosen. */
  mutedFill: '#432C5F',
  text: '#FFFFFF',
} as const;
