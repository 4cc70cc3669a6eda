import { configure } from '@testing-library/react-native';

// Screens under test wait on real servers and real files; on a loaded machine an answer can
// take longer than the library's default second.
configure({ asyncUtilTimeout: 5000 });
