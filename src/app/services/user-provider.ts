import { Injectable } from '@angular/core';
import { FIELD_LIMITS } from '@common/records';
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
  /** A deep copy with name and phone trimmed, as they are stored. */
  transform(user: UserForm): UserForm {
    const copy = structuredClone(user);
    if (typeof copy.name === 'string') {
      copy.name = copy.name.trim();
    }
    if (typeof copy.phone === 'string') {
      copy.phone = copy.phone.trim();
    }
    return copy;
  }

  /**
   * The `transform` copy, with one message per failing field; lengths count the trimmed name (the
   * password as typed).
   */
  validate(user: UserForm, mode: UserFormMode): Checked<UserForm> {
    const copy = this.transform(user);
    const messages: ErrorMessages = {};
    const name = textOf(copy.name);
    if (name.length < FIELD_LIMITS.userName.min) {
      messages['name'] = 'Nome deve conter no mínimo 6 caracteres.';
    } else if (name.length > FIELD_LIMITS.userName.max) {
      messages['name'] = 'Nome deve conter no máximo 80 caracteres.';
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
