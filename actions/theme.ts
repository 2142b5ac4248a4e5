// The look of every screen. Components name colours and faces only through these tables.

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
} as const;

export type ColorName = keyof typeof colors;
