import { registerSignUpPage } from '../../pages/login/NavigationState';
import { AddMyInfo } from './AddMyInfo';
import { AgeAboveThirteen } from './AgeAboveThirteen';
import { SignUpComplete } from './SignUpComplete';
import { SignUpScreen } from './SignUpScreen';
import { TermsAccepted } from './TermsAccepted';

// The add-family page ("addComponent") is registered by the route table, which loads the family
// module with it.
registerSignUpPage('ageAboveThirteen', AgeAboveThirteen);
registerSignUpPage('TermsAccepted', TermsAccepted);
registerSignUpPage('signUpScreen', SignUpScreen);
registerSignUpPage('addMyInfo', AddMyInfo);
registerSignUpPage('signUpComplete', SignUpComplete);
