/** The account form of the registration and profile screens. */
export interface UserForm {
  name: string;
  phone: string;
  email: string;
  password: string;
}

/** Field name to message text, shown under each input. */
export type ErrorMessages = Record<string, string>;
