// Every test file: the screen queries wait longer than their one-second default, since a loaded
// machine (CI running the whole suite at once) can take that long to render a dialog.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5000 });
// Every change that names its records is checked against the whole store (see the module).
import './unnamed_check';
