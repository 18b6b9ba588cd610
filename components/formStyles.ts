import { StyleSheet } from 'react-native';

import { ACCENT_COLOUR } from './theme';

/** What the record forms (reports and products) share: the page, the labels and the buttons. */
export const formStyles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 40, backgroundColor: '#fff' },
  /** The forms' text fields, lined up with the labels and the date box. */
  input: { height: 54, borderWidth: 1, borderColor: '#999', borderRadius: 7, margin: 15, paddingHorizontal: 12, fontSize: 16 },
  /** A field that shows a value set elsewhere (the coordinates): greyed, with no box to type in. */
  readOnlyInput: {
    height: 54,
    borderWidth: 1,
    borderColor: '#ddd',
    borderStyle: 'dashed',
    borderRadius: 7,
    margin: 15,
    paddingHorizontal: 12,
    fontSize: 16,
    backgroundColor: '#f2f2f2',
    color: '#555',
  },
  /** A note under a field about what was typed in it. */
  hint: { color: '#8a5a00', fontSize: 14, marginHorizontal: 15, marginTop: -9 },
  label: { color: ACCENT_COLOUR, fontSize: 16, fontWeight: 'bold', marginTop: 12, marginHorizontal: 15 },
  wideButton: {
    height: 50,
    borderRadius: 7,
    backgroundColor: ACCENT_COLOUR,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 15,
    marginTop: 12,
  },
  buttonText: { color: '#fff', fontSize: 18, fontWeight: 'bold' },
});
