// Test page of the end-to-end test of the signing: the editor's test page, with the signatures and
// validation steps of the editor loaded before it starts.
import '../../app/src/screens/reports/editor/editor_signatures';
import '../../app/src/screens/reports/editor/editor_validation';
import './e2e_editor';
