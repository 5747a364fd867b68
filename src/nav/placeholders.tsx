import { Placeholder } from './Placeholder';

// Stand-ins for the account screens until they are built.
export function LoginPagePlaceholder() {
  return <Placeholder name="LoginPage" />;
}

export function SignupPagePlaceholder() {
  return <Placeholder name="SignupPage" />;
}

export function UpdateProfilePlaceholder() {
  return <Placeholder name="UpdateProfile" />;
}
