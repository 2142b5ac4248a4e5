// The screens behind the sign-in, loaded after the first screen is drawn.
export { homeScreen } from './home/homeScreen';
export { orderScreen } from './order/orderScreen';
