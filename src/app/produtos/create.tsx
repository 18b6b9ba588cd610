// The screen lives in screens/, with the others after the login screen (platform/laterScreens).
import { laterScreen } from '@/platform/laterScreens';

export default laterScreen('/produtos/create');
