import { StatusBar } from 'expo-status-bar';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { matchPassword, readUserList, saveLoggedInUser, type UserRecord } from '@/cache/deviceCache';
import { accountFormStyles } from '@/components/accountFormStyles';
import { InfoIcon } from '@/components/InfoIcon';
import { Input } from '@/components/Input';
import { ACCENT_COLOUR } from '@/components/theme';
import { showAlert } from '@/platform/showAlert';
import { useReferenceDownload } from '@/server/referenceDownload';
import { ServerBaseUrl } from '@/settings';
import { logInOnPhone, type PhoneLogin } from '@/sync/second/phoneAccounts';
import { secondProtocolClient } from '@/sync/second/secondProtocolClient';
import { rememberedProtocol } from '@/sync/second/syncMemory';

const loginLogo = require('@/assets/images/login_logo.png');

/** The first record, in list order, with exactly this e-mail and a password that matches. */
async function findAccount(users: UserRecord[], email: string, senha: string): Promise<UserRecord | undefined> {
  for (const user of users) {
    // Only records whose e-mail already matched have their password checked.
    if (user.email === email && (await matchPassword(senha, user))) return user;
  }
  return undefined;
}

/** What a login with a server of the second protocol that does not succeed shows: title and message. */
const REFUSALS: Record<Exclude<PhoneLogin['outcome'], 'entrou'>, [string, string]> = {
  'dados incorretos': ['Ops!', 'Dados Incorretos!'],
  'nunca entrou aqui': ['Ops!', 'Entre uma vez com internet neste aparelho.'],
  'resposta inesperada': ['Erro', 'Resposta inesperada do servidor; tente de novo.'],
};

/** Whether the server last announced the second protocol; a storage that cannot tell counts as no. */
const speaksSecondProtocol = () => rememberedProtocol(ServerBaseUrl).then((protocol) => protocol === 2, () => false);

/**
 * The login: with a server of the second protocol, checked by the server while online and
 * against this phone's own accounts while offline; with any other server, offline against the
 * cached user list. Keeps the cache fresh while shown online.
 */
export default function Login() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  useReferenceDownload();

  const login = async () => {
    try {
      let account: UserRecord | undefined;
      if (await speaksSecondProtocol()) {
        const result = await logInOnPhone(secondProtocolClient, email, senha);
        if (result.outcome !== 'entrou') {
          showAlert(...REFUSALS[result.outcome]);
          return;
        }
        account = result.account;
      } else {
        account = await findAccount(await readUserList(), email, senha);
        if (!account) {
          showAlert('Ops!', 'Dados Incorretos!');
          return;
        }
      }
      await saveLoggedInUser(account);
      console.log('Logado');
      router.push('/Home');
    } catch (error) {
      showAlert('Erro', 'Erro ao ler dados locais');
      console.error('Erro no login', error);
    }
  };

  return (
    <View style={styles.page}>
      <StatusBar hidden />
      <View style={styles.form}>
        <Image source={loginLogo} style={styles.logo} resizeMode="contain" accessibilityLabel="Vigiterra" />
        <Input
          style={accountFormStyles.field}
          placeholder="Email"
          placeholderTextColor="black"
          keyboard="email"
          value={email}
          onChangeText={setEmail}
        />
        <Input
          style={accountFormStyles.field}
          placeholder="Senha"
          placeholderTextColor="black"
          keyboard="password"
          value={senha}
          onChangeText={setSenha}
        />
        <Pressable accessibilityRole="button" onPress={login} style={accountFormStyles.button}>
          <Text style={accountFormStyles.buttonText}>Entrar</Text>
        </Pressable>
      </View>
      <Pressable accessibilityRole="button" onPress={() => router.push('../polPriv')} style={styles.policyButton}>
        <InfoIcon name="info" size={20} color={ACCENT_COLOUR} />
        <Text style={styles.policyText}>Política de Privacidade</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center', padding: 24 },
  form: { flex: 1, width: '100%', maxWidth: 420, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 240, height: 180, marginBottom: 24 },
  policyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: ACCENT_COLOUR,
    borderRadius: 20,
    paddingVertical: 8,
    paddingHorizontal: 16,
    marginBottom: 8,
  },
  policyText: { marginLeft: 6, color: ACCENT_COLOUR, fontSize: 14 },
});
