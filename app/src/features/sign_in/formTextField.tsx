import { TextField, type TextFieldProps } from '@mui/material';
import type { FormControl } from './useFormControl';

/** A single-line text field bound to a form control; `testId` marks its input. */
export function FormTextField({
  control,
  testId,
  ...props
}: { control: FormControl; testId: string } & Omit<
  TextFieldProps,
  'value' | 'onChange' | 'onBlur' | 'error' | 'helperText'
>) {
  return (
    <TextField
      fullWidth
      margin="normal"
      {...props}
      value={control.value}
      onChange={(e) => control.setValue(e.target.value)}
      onBlur={control.markAsTouched}
      error={control.shownError !== undefined}
      helperText={control.shownError ?? ' '}
      slotProps={{
        ...props.slotProps,
        htmlInput: { 'data-testid': testId, ...(props.slotProps?.htmlInput as object) },
        formHelperText: { 'data-testid': `${testId}Error` } as object,
      }}
    />
  );
}
