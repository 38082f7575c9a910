import { Injectable } from '@angular/core';
import { ErrorMessages, UserForm } from './forms';
import { Checked, textOf, withValidation } from './validation';

/* eslint-disable no-useless-escape -- the address rule is kept character for character. */
export const EMAIL_PATTERN =
  /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
/* eslint-enable no-useless-escape */

/** Area code, then a local number of 8 or 9 digits that starts with 2 to 9; digits only. */
export const PHONE_PATTERN = /^[1-9]{2}[2-9][0-9]{4}[0-9]{3,4}$/;

/** "create" asks for a password; "edit" lets an empty one keep the current password. */
export type UserFormMode = 'create' | 'edit';

/** Checks the account form of the registration and profile screens. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  transform(user: UserForm): UserForm {
    return structuredClone(user);
  }

  /** The `transform` copy, with one message per failing field; lengths count what was typed. */
  validate(user: UserForm, mode: UserFormMode): Checked<UserForm> {
    const copy = this.transform(user);
    const messages: ErrorMessages = {};
    if (textOf(copy.name).length < 6) {
      messages['name'] = 'Nome deve conter no mínimo 6 caracteres.';
    }
    if (!EMAIL_PATTERN.test(textOf(copy.email))) {
      messages['email'] = 'E-mail inválido.';
    }
    const password = textOf(copy.password);
    const passwordRequired = mode === 'create' || password !== '';
    if (passwordRequired && password.length < 6) {
      messages['password'] = 'Senha deve conter no mínimo 6 caracteres.';
    }
    if (!PHONE_PATTERN.test(textOf(copy.phone))) {
      messages['phone'] = 'Telefone inválido.';
    }
    return withValidation(copy, messages);
  }
}
