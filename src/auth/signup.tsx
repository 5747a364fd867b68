export { SignupPagePlaceholder as SignupPage } from '../nav/placeholders';
