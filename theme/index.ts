// The look of every screen. Components name colours, faces, sizes and corners only through these tables.

export const font = {
  regular: 'Cairo-Regular',
  bold: 'Cairo-Bold',
} as const;

export const colors = {
  primaryColor: '#7A8946',
  blackColor: '#000',
  secondaryColor: '#1a2100',
  defaultBackground: '#e6e6e6',
  inputEnabledColor: '#F6F7F8',
  inputDisabledColor: '#ededed',
  whiteColor: '#fff',
  redColor: '#F27474',
  lightGrey: '#BFBFBF',
  cancelledColor: '#F27474',
  expiredColor: '#BFBFBF',
  doneColor: '#7A8946',
  activeColor: '#536396',
  // Field icons and hints.
  hintColor: '#A5A8AA',
  // Placeholders are the only caption of some fields (sign-in), so they must be readable: 4.79:1 on
  // inputEnabledColor where the lighter hint grey gives 2.23:1.
  placeholderColor: '#6B6E70',
  errorColor: '#f00',
  // The caption and frame of the account-deletion button: a red that reads on white at 5.62:1, where the
  // field messages' red gives 3.99:1.
  destructiveColor: '#C62828',
  linkColor: '#7F8187',
  bubbleColor: '#cfd8dc',
  tabIndicatorColor: '#ffeb3b',
  // The captions of the tabs not selected: a dimmed white falls below a readable contrast on the
  // bar, so all captions are white and the indicator alone marks the selected tab.
  inactiveTabColor: '#fff',
  backdropColor: 'rgba(0, 0, 0, 0.5)',
} as const;

export const fontSize = {
  tiny: 10,
  small: 12,
  body: 13,
  medium: 14,
  large: 15,
  header: 17,
  title: 18,
  display: 20,
} as const;

export const radii = {
  small: 4,
  field: 8,
  button: 10,
  chip: 14,
  bubble: 15,
} as const;

/** The light lift of fields and cards; headers sit a little higher. */
export const shadow = {
  raised: '0px 1px 3px rgba(0, 0, 0, 0.12)',
  header: '0px 1px 3px rgba(0, 0, 0, 0.15)',
} as const;
