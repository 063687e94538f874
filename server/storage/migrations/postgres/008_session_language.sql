-- The visit's language when the booth sent one (a code of the booth's language list); null is the
-- booth's own language.
ALTER TABLE sessions ADD COLUMN language text;
