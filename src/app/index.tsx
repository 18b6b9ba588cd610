import { useRouter } from 'expo-router';
import { useRef } from 'react';
import { View } from 'react-native';

/** The entry route: hands over to the login screen once, on its first layout. */
export default function Index() {
  const router = useRouter();
  const handedOver = useRef(false);

  const handleLayout = () => {
    if (handedOver.current) return;
    handedOver.current = true;
    router.replace('/Login/Login');
  };

  return <View style={{ flex: 1 }} onLayout={handleLayout} testID="entry" />;
}
