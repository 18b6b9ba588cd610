import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useRouter } from 'expo-router';
import { Fragment } from 'react';
import { Image, Linking, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { ACCENT_COLOUR, TOUCH_TARGET } from '@/components/theme';
import { ContactEmail } from '@/settings';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const tessalLogo = require('@/assets/images/tessal_logo.png');

/**
 * One numbered block of the policy. The heading doubles as the React key when the sections are
 * drawn, so no two may be equal.
 */
interface PolicySection {
  heading: string;
  /** The opening sentence, or the whole section when it has no items. */
  text: string;
  /**
   * Each item is drawn as its own paragraph with "- " in front; the dash is not part of the text
   * here.
   */
  items?: string[];
}

/**
 * Shown as typed at the top of the text. Section 7 tells readers that the date of the last update
 * stands there, so it has to be changed by hand together with the wording.
 */
const LAST_UPDATE = '01/01/2025';

const INTRODUCTION =
  'Boas-vindas ao Vigiterra! Esta Política de Privacidade explica como o aplicativo Vigiterra ' +
  'coleta, usa e protege as suas informações pessoais quando você registra ocorrências de pragas ' +
  'e cadastra produtos no campo.';

/**
 * Drawn in array order. The numbers are part of the headings, so inserting or removing a section
 * means renumbering those after it, including the contact heading below.
 */
const SECTIONS: PolicySection[] = [
  {
    heading: '1. Informações que coletamos',
    text: 'Para funcionar, o aplicativo guarda as seguintes informações:',
    items: [
      'Dados pessoais informados no cadastro: nome, CPF, data de nascimento e e-mail.',
      'A localização do aparelho no momento em que você registra uma ocorrência.',
      'Os dados de cada ocorrência: o tipo de praga, a data e o código CAR da propriedade.',
      'As fotos que você tira com a câmera ou escolhe na galeria para as ocorrências e os produtos.',
      'Informações técnicas do aparelho, como o estado da conexão com a internet.',
    ],
  },
  {
    heading: '2. Permissões solicitadas',
    text: 'O aplicativo pede acesso a recursos do aparelho apenas quando eles são necessários:',
    items: [
      'Localização: para marcar no mapa o ponto de uma ocorrência.',
      'Câmera: para fotografar a praga ou o produto.',
      'Galeria: para escolher uma foto já guardada no aparelho.',
      'Cada permissão é pedida no momento em que você usa o recurso pela primeira vez, e pode ser retirada a qualquer momento nas configurações do aparelho.',
    ],
  },
  {
    heading: '3. Como usamos as informações',
    text: 'As informações coletadas servem para:',
    items: [
      'Identificar você ao entrar no aplicativo, inclusive sem internet.',
      'Registrar e enviar as ocorrências de pragas e os produtos cadastrados.',
      'Mostrar no mapa os alertas de pragas da sua região.',
      'Apoiar o acompanhamento técnico e sanitário das propriedades rurais.',
    ],
  },
  {
    heading: '4. Compartilhamento das informações',
    text: 'Suas informações podem ser compartilhadas somente nos casos abaixo:',
    items: [
      'Com a equipe técnica responsável pelo serviço, para analisar as ocorrências registradas.',
      'Com órgãos públicos, quando a lei assim exigir.',
      'Não vendemos as suas informações nem as compartilhamos para fins de marketing.',
    ],
  },
  {
    heading: '5. Armazenamento e segurança',
    text:
      'Os registros ficam guardados no próprio aparelho até serem enviados ao servidor do serviço. ' +
      'As senhas guardadas no aparelho são protegidas por um código irreversível, e adotamos medidas ' +
      'técnicas e administrativas para proteger as informações contra acesso indevido, perda ou alteração.',
  },
  {
    heading: '6. Seus direitos',
    text: 'De acordo com a Lei Geral de Proteção de Dados (LGPD), você pode:',
    items: [
      'Saber quais dados pessoais seus nós guardamos e pedir uma cópia deles.',
      'Pedir a correção de dados incompletos ou errados.',
      'Pedir a exclusão dos seus dados pessoais, quando a lei permitir.',
    ],
  },
  {
    heading: '7. Alterações nesta política',
    text:
      'Esta política pode ser atualizada para acompanhar mudanças no aplicativo ou na lei. ' +
      'A data da última atualização aparece sempre no início deste texto.',
  },
];

/**
 * Continues the numbering after the seven sections; it stands apart because its paragraph ends in
 * a pressable address, which a plain text section cannot hold.
 */
const CONTACT_HEADING = '8. Contato';
/**
 * The space at the end is needed: the address follows directly in the same line of text.
 */
const CONTACT_SENTENCE = 'Se tiver dúvidas ou pedidos sobre esta política, escreva para o e-mail ';
const CLOSING = 'Ao usar o Vigiterra, você declara estar de acordo com os termos desta Política de Privacidade.';

/**
 * Takes the same settings value that the link displays, so the address shown and the one opened
 * cannot differ.
 */
function openContactEmail() {
  // Without a mail application the system has no handler for the address; nothing is shown then.
  Linking.openURL(`mailto:${ContactEmail}`).catch((error: unknown) => {
    // Handling the rejection here also keeps it from surfacing as an unhandled promise.
    console.log('Erro ao abrir o e-mail de contato:', error);
  });
}

/** The privacy policy, readable before logging in. */
export default function PolPriv() {
  const router = useRouter();
  const { width } = useWindowDimensions();
  const inset = { marginHorizontal: width / 10, marginBottom: width / 10, marginTop: width / 20 };

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Voltar" onPress={() => router.push('/')} style={styles.back}>
          <FontAwesome name="chevron-left" size={22} color="#fff" />
        </Pressable>
        <Text style={styles.headerTitle}>POLÍTICA DE PRIVACIDADE</Text>
      </View>

      <View style={[styles.contentArea, inset]}>
        <View style={styles.logoArea} pointerEvents="none">
          <Image source={tessalLogo} style={styles.logo} />
        </View>
        <ScrollView>
          <Text style={styles.updated}>{`Última atualização: ${LAST_UPDATE}\n`}</Text>
          <Text style={styles.body}>
            {`${INTRODUCTION}\n\n`}
            {SECTIONS.map((section) => (
              <Fragment key={section.heading}>
                <Text style={styles.bold}>{section.heading}</Text>
                {`\n\n${section.text}\n\n`}
                {section.items?.map((item) => `- ${item}\n\n`).join('')}
              </Fragment>
            ))}
            <Text style={styles.bold}>{CONTACT_HEADING}</Text>
            {`\n\n${CONTACT_SENTENCE}`}
            <Text style={styles.link} onPress={openContactEmail} accessibilityRole="link">
              {ContactEmail}
            </Text>
            {`\n\n${CLOSING}`}
          </Text>
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  // A 48 × 48 target around the 22 px chevron (React Native Web ignores hitSlop); the negative
  // margins keep the header's layout as the chevron alone gave it.
  back: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    margin: -(TOUCH_TARGET - 22) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ACCENT_COLOUR,
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  headerTitle: { flex: 1, textAlign: 'center', color: '#fff', fontWeight: 'bold', fontSize: 18, marginRight: 22 },
  contentArea: { flex: 1 },
  logoArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200, opacity: 0.3 },
  updated: { textAlign: 'center', fontWeight: 'bold', fontSize: 16 },
  body: { textAlign: 'justify', fontSize: 16 },
  bold: { fontWeight: 'bold' },
  link: { color: 'blue', textDecorationLine: 'underline' },
});
