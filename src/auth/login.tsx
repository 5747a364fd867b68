export { LoginPagePlaceholder as LoginPage } from '../nav/placeholders';
