// What counts as an e-mail address where a user types one (account page, admin console).
export { isValidEmail } from '../../supabase/functions/_shared/emailAddress';
