// The certificate's record lives with the account's, which carries one that its server showed.
export { ServerCertificate } from './models';
