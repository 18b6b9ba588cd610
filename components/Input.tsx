import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

/**
 * The shared single-line text field. Every text input property is passed on; a `style`
 * given by the caller replaces the default look as a whole instead of being merged with it.
 */
export function Input({ style, ...props }: TextInputProps) {
  return <TextInput {...props} style={style ?? styles.input} />;
}

const styles = StyleSheet.create({
  input: {
    height: 54,
    borderWidth: 1,
    borderColor: '#999',
    borderRadius: 7,
    margin: 15,
  },
});
