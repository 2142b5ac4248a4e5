// The screens behind the first one (login), fetched once it is drawn, with the drawings of the glyphs
// only they show.
import '../components/laterIcons';

export { forgetPasswordScreen } from './forgetPassword/forgetPasswordScreen';
export { homeScreen } from './home/homeScreen';
export { orderScreen } from './order/orderScreen';
export { signupScreen } from './signup/signupScreen';
