import { StyleSheet } from 'react-native';

import { ACCENT_COLOUR } from './theme';

/** The fields and main button of the login and registration screens, which look alike. */
export const accountFormStyles = StyleSheet.create({
  field: {
    width: '100%',
    maxWidth: 420,
    height: 50,
    borderWidth: 1,
    borderColor: '#999',
    borderRadius: 7,
    paddingHorizontal: 12,
    marginBottom: 12,
    fontSize: 16,
    justifyContent: 'center',
  },
  button: {
    width: '100%',
    maxWidth: 420,
    height: 50,
    borderRadius: 7,
    backgroundColor: ACCENT_COLOUR,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  buttonText: { color: '#fff', fontSize: 18, fontWeight: 'bold' },
});
