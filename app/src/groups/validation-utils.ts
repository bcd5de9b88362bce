import { t } from '../i18n';
/** Form checks shared by the group dialogs and the profile editing. */
export class ValidationUtils {
  /** Nothing when the value holds more than white space; otherwise the message shown under the field. */
  static validateEmpty(value: string | null | undefined, fieldName: string): string | null {
    if (value !== null && value !== undefined && value.trim() !== '') return null;
    return t('groups.validation.required', { field: fieldName });
  }
}
