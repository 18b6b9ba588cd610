import { StatusBar } from 'expo-status-bar';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { accountFormStyles } from '@/components/accountFormStyles';
import { Input } from '@/components/Input';
import { MaskedInput } from '@/components/MaskedInput';
import { ACCENT_COLOUR, PLACEHOLDER_COLOUR } from '@/components/theme';
import { ENDPOINTS } from '@/contract/endpoints';
import { formatarData } from '@/lib/displayDate';
import { DatePickerDialog } from '@/platform/DatePickerDialog';
import { showAlert } from '@/platform/showAlert';
import { apiClient } from '@/server/apiClient';
import { fetchNetworkState, isConnected } from '@/platform/networkMonitor';
import { makeRequestCode } from '@/server/requestCode';

/**
 * The bundler resolves image assets from the literal path in `require`, so these paths can't be
 * built at run time.
 */
const loginLogo = require('@/assets/images/login_logo.png');
const orvalisLogo = require('@/assets/images/orvalis_logo.png');

/** The calendar day of the moment in UTC, as yyyy-mm-dd: the form the server takes. */
function utcDateText(date: Date): string {
  // The first ten characters of the ISO string are its date: 2024-05-10T01:30:00.000Z gives
  // 2024-05-10. An invalid date makes toISOString throw, which the submit handler's catch turns
  // into the general error alert.
  return date.toISOString().slice(0, 10);
}

/**
 * JavaScript can throw any value, so one that isn't an Error is turned into text instead of being
 * read for a message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Creates an account on the server; the only screen that needs a network for its action. */
export default function Cadastro() {
  const router = useRouter();
  const [nome, setNome] = useState('');
  const [cpf, setCpf] = useState('');
  // Starts as the moment the screen mounts, so the state holds a date even before the user picks
  // one. The function form keeps later redraws from building a new Date.
  const [dataNasc, setDataNasc] = useState(() => new Date());
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);

  const showDatepicker = () => setPickerOpen(true);

  // Called when the picker closes. An undefined date means nothing was chosen and keeps the
  // current one.
  const onChangeDate = (date: Date | undefined) => {
    setPickerOpen(false);
    const chosen = date ?? dataNasc;
    setDataNasc(chosen);
    console.log(formatarData(chosen));
  };

  const clearForm = () => {
    setNome('');
    setSenha('');
    setCpf('');
    setEmail('');
    setDataNasc(new Date());
  };

  const fetchAndSaveData = async () => {
    try {
      // Comes before the field check, so an offline user sees the connection alert even when
      // fields are empty.
      if (!isConnected(await fetchNetworkState())) {
        showAlert('Sem conexão', 'Você está sem internet. Conecte-se para criar a conta.');
        return;
      }
      const codigo = makeRequestCode();

      // Pairs each field's label for the alert with its value. Email isn't listed, so it may be
      // sent empty.
      const required: [string, string][] = [
        ['CPF', cpf],
        ['Nome', nome],
        ['Senha', senha],
      ];
      // Keeps the labels of the empty values, in list order: with CPF and Senha empty the alert
      // names "CPF, Senha".
      const missing = required.filter(([, value]) => value === '').map(([field]) => field);
      if (missing.length > 0) {
        showAlert('Erro', `O(s) campo(s) ${missing.join(', ')} é(são) obrigatório(s)!`);
        return;
      }

      const { body } = await apiClient.send(ENDPOINTS.registration, {
        codigo,
        nome,
        cpf,
        data_nasc: utcDateText(dataNasc),
        email,
        senha,
      });
      // Null has to be ruled out here: typeof null is 'object', so reading its status below would
      // throw.
      if (body === '' || body === null || body === undefined) return;

      console.log('Resposta do servidor:', body);
      // A reply that is plain text has no status and leaves this undefined, so neither branch
      // below runs.
      const status = typeof body === 'object' ? (body as { status?: unknown }).status : undefined;
      if (status === 'existe') {
        showAlert('Aviso', 'Usuário já cadastrado com este CPF.');
        // The user stays on this screen with the form emptied, the date set back to the present
        // moment included.
        clearForm();
      } else if (status === 'criado') {
        showAlert('Sucesso', 'Conta criada com sucesso!');
        // Runs straight after the alert is requested, without waiting for the user to dismiss it.
        router.push('/Login/Login');
      }
    } catch (error) {
      // Catches failures of the network lookup, the request and the handling of the reply alike.
      // The user sees a fixed text; the detail goes to the console.
      showAlert('Erro', 'Erro ao cadastrar usuário');
      console.error('Erro ao cadastrar usuário', errorMessage(error));
    }
  };

  // With "handled", a tap on a button works at once while the keyboard is open, instead of just
  // closing the keyboard.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <StatusBar hidden />
      <Image source={loginLogo} style={styles.logo} resizeMode="contain" accessibilityLabel="Vigiterra" />
      <Image source={orvalisLogo} style={styles.partnerLogo} resizeMode="contain" accessibilityLabel="Orvalis" />

      <Input style={accountFormStyles.field} placeholder="Nome" value={nome} onChangeText={setNome} />
      <MaskedInput
        style={accountFormStyles.field}
        placeholder="CPF"
        mask="999.999.999-99"
        keyboard="digits"
        value={cpf}
        onChangeText={setCpf}
      />
      <Pressable accessibilityRole="button" accessibilityLabel="Data de nascimento" onPress={showDatepicker} style={accountFormStyles.field}>
        <Text style={styles.dateText}>{formatarData(dataNasc)}</Text>
      </Pressable>
      {pickerOpen ? <DatePickerDialog value={dataNasc} onClose={onChangeDate} /> : null}
      <Input style={accountFormStyles.field} placeholder="Email" keyboard="email" value={email} onChangeText={setEmail} />
      <Input style={accountFormStyles.field} placeholder="Senha" keyboard="password" value={senha} onChangeText={setSenha} />

      <Pressable accessibilityRole="button" onPress={fetchAndSaveData} style={accountFormStyles.button}>
        <Text style={accountFormStyles.buttonText}>Criar Conta</Text>
      </Pressable>

      <Pressable accessibilityRole="link" onPress={() => router.push('/Login/Login')} style={styles.loginLine}>
        <Text>
          Já tem Conta? <Text style={styles.link}>Login</Text>
        </Text>
      </Pressable>

      <View style={styles.warning}>
        <Text style={styles.warningText}>ATENÇÃO!</Text>
        <Text style={styles.warningText}>PARA CRIAR CONTA REQUER CONEXÃO COM A INTERNET!</Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  logo: { width: 200, height: 150 },
  partnerLogo: { width: 180, height: 60, marginBottom: 16 },
  // Faded, and still 4.5:1 on white.
  dateText: { fontSize: 16, color: PLACEHOLDER_COLOUR },
  loginLine: { marginTop: 16, marginBottom: 16 },
  link: { color: ACCENT_COLOUR, textDecorationLine: 'underline', fontWeight: 'bold' },
  warning: { backgroundColor: '#d32f2f', borderRadius: 7, padding: 12, width: '100%', maxWidth: 420 },
  warningText: { color: '#fff', textAlign: 'center', fontWeight: 'bold' },
});
