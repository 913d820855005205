-- Demo catalogue: universities, programs, the six material categories, courses for several
-- university and program combinations, and a few rows of the older previous-papers table.
--
-- Rows are matched by name rather than by fixed ids, so the identity sequences stay in step and the
-- file can run again on a database that already holds it without adding anything twice. Ids follow
-- the order of each list, so a screen that sorts by id, highest first, shows its last entry first.
--
-- Program names matter: the app tells postgraduate programs and KTU by their names, so every
-- undergraduate name below avoids the texts that mark a postgraduate program ("pg", "ma ", "msc", ...).

insert into public.universities (name)
select v.name
from (
  values
    (1, 'APJ Abdul Kalam Technological University'),
    (2, 'University of Kerala'),
    (3, 'Mahatma Gandhi University'),
    (4, 'University of Calicut'),
    (5, 'Kannur University')
) as v (ord, name)
where not exists (select 1 from public.universities u where u.name = v.name)
order by v.ord;

insert into public.programs (name)
select v.name
from (
  values
    (1, 'B.Tech Computer Science'),
    (2, 'B.Tech Electronics and Communication'),
    (3, 'BA English'),
    (4, 'B.Com'),
    (5, 'B.Sc Physics'),
    (6, 'B.Sc Computer Science'),
    (7, 'BBA'),
    (8, 'MCA'),
    (9, 'M.Sc Physics'),
    (10, 'MBA'),
    (11, 'MA English')
) as v (ord, name)
where not exists (select 1 from public.programs p where p.name = v.name)
order by v.ord;

insert into public.course_categories (name)
select v.name
from (values (1, 'major'), (2, 'minor'), (3, 'mdc'), (4, 'vac'), (5, 'aec'), (6, 'sec')) as v (ord, name)
where not exists (select 1 from public.course_categories c where c.name = v.name)
order by v.ord;

insert into public.subjects (name, university_id, program_id, category_id)
select s.name, u.id, p.id, c.id
from (
  values
    -- KTU, B.Tech Computer Science: the five categories a KTU undergraduate sees
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'major', 'Data Structures'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'major', 'Discrete Mathematical Structures'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'major', 'Logic System Design'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'major', 'Object Oriented Programming Using Java'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'major', 'Computer Organization and Architecture'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'major', 'Database Management Systems'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'major', 'Operating Systems'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'major', 'Formal Languages and Automata Theory'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'major', 'Computer Networks'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'major', 'Compiler Design'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'major', 'Algorithm Analysis and Design'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'minor', 'Python for Machine Learning'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'minor', 'Concepts in Deep Learning'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'minor', 'Cyber Forensics'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'minor', 'Blockchain Technology'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'aec', 'Linear Algebra and Calculus'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'aec', 'Engineering Physics'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'aec', 'Engineering Graphics'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'aec', 'Professional Communication'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'mdc', 'Data Analytics'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'mdc', 'Cloud Computing'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'mdc', 'Internet of Things'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'vac', 'Design and Engineering'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'vac', 'Constitution of India'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'vac', 'Sustainable Engineering'),
    -- KTU, B.Tech Electronics and Communication
    ('APJ Abdul Kalam Technological University', 'B.Tech Electronics and Communication', 'major', 'Signals and Systems'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Electronics and Communication', 'major', 'Analog Circuits'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Electronics and Communication', 'major', 'Digital Signal Processing'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Electronics and Communication', 'minor', 'Embedded Systems'),
    ('APJ Abdul Kalam Technological University', 'B.Tech Electronics and Communication', 'aec', 'Linear Algebra and Calculus'),
    -- KTU, MCA: a postgraduate student sees major and minor only
    ('APJ Abdul Kalam Technological University', 'MCA', 'major', 'Mathematical Foundations for Computing'),
    ('APJ Abdul Kalam Technological University', 'MCA', 'major', 'Advanced Data Structures'),
    ('APJ Abdul Kalam Technological University', 'MCA', 'major', 'Programming in Python'),
    ('APJ Abdul Kalam Technological University', 'MCA', 'major', 'Advanced Software Engineering'),
    ('APJ Abdul Kalam Technological University', 'MCA', 'major', 'Web Programming Lab'),
    ('APJ Abdul Kalam Technological University', 'MCA', 'minor', 'Data Science and Machine Learning'),
    ('APJ Abdul Kalam Technological University', 'MCA', 'minor', 'Mobile Application Development'),
    -- Kerala, BA English: all six categories
    ('University of Kerala', 'BA English', 'major', 'Introduction to Literary Studies'),
    ('University of Kerala', 'BA English', 'major', 'British Poetry: Chaucer to the Romantics'),
    ('University of Kerala', 'BA English', 'major', 'Indian Writing in English'),
    ('University of Kerala', 'BA English', 'major', 'Shakespeare Studies'),
    ('University of Kerala', 'BA English', 'major', 'Literary Criticism and Theory'),
    ('University of Kerala', 'BA English', 'major', 'Women''s Writing'),
    ('University of Kerala', 'BA English', 'minor', 'Film Studies'),
    ('University of Kerala', 'BA English', 'minor', 'Introduction to Linguistics'),
    ('University of Kerala', 'BA English', 'minor', 'Journalism and Mass Communication'),
    ('University of Kerala', 'BA English', 'mdc', 'Kerala Studies'),
    ('University of Kerala', 'BA English', 'mdc', 'Digital Humanities'),
    ('University of Kerala', 'BA English', 'vac', 'Human Rights and Constitutional Values'),
    ('University of Kerala', 'BA English', 'vac', 'Gender Studies'),
    ('University of Kerala', 'BA English', 'aec', 'English for Communication'),
    ('University of Kerala', 'BA English', 'aec', 'Additional Language: Malayalam'),
    ('University of Kerala', 'BA English', 'sec', 'Content Writing'),
    ('University of Kerala', 'BA English', 'sec', 'Translation Practice'),
    -- Kerala, MA English
    ('University of Kerala', 'MA English', 'major', 'Chaucer to Milton'),
    ('University of Kerala', 'MA English', 'major', 'Postcolonial Literatures'),
    ('University of Kerala', 'MA English', 'major', 'Contemporary Literary Theory'),
    ('University of Kerala', 'MA English', 'minor', 'Cultural Studies'),
    ('University of Kerala', 'MA English', 'minor', 'Ecocriticism'),
    -- Mahatma Gandhi, B.Com: all six categories
    ('Mahatma Gandhi University', 'B.Com', 'major', 'Financial Accounting'),
    ('Mahatma Gandhi University', 'B.Com', 'major', 'Corporate Accounting'),
    ('Mahatma Gandhi University', 'B.Com', 'major', 'Cost Accounting'),
    ('Mahatma Gandhi University', 'B.Com', 'major', 'Income Tax Law and Practice'),
    ('Mahatma Gandhi University', 'B.Com', 'minor', 'Business Economics'),
    ('Mahatma Gandhi University', 'B.Com', 'minor', 'Marketing Management'),
    ('Mahatma Gandhi University', 'B.Com', 'mdc', 'Entrepreneurship Development'),
    ('Mahatma Gandhi University', 'B.Com', 'vac', 'Personal Finance'),
    ('Mahatma Gandhi University', 'B.Com', 'aec', 'English Language Skills for Business'),
    ('Mahatma Gandhi University', 'B.Com', 'sec', 'Computerised Accounting with Tally'),
    -- Mahatma Gandhi, M.Sc Physics
    ('Mahatma Gandhi University', 'M.Sc Physics', 'major', 'Classical Mechanics'),
    ('Mahatma Gandhi University', 'M.Sc Physics', 'major', 'Quantum Mechanics'),
    ('Mahatma Gandhi University', 'M.Sc Physics', 'major', 'Electrodynamics'),
    ('Mahatma Gandhi University', 'M.Sc Physics', 'minor', 'Nanoscience and Technology'),
    -- Calicut, B.Sc Physics: all six categories
    ('University of Calicut', 'B.Sc Physics', 'major', 'Mechanics and Properties of Matter'),
    ('University of Calicut', 'B.Sc Physics', 'major', 'Electricity and Magnetism'),
    ('University of Calicut', 'B.Sc Physics', 'major', 'Optics'),
    ('University of Calicut', 'B.Sc Physics', 'major', 'Thermal and Statistical Physics'),
    ('University of Calicut', 'B.Sc Physics', 'minor', 'Mathematics for Physics'),
    ('University of Calicut', 'B.Sc Physics', 'mdc', 'Astronomy for Everyone'),
    ('University of Calicut', 'B.Sc Physics', 'vac', 'Environmental Science'),
    ('University of Calicut', 'B.Sc Physics', 'aec', 'English for Science'),
    ('University of Calicut', 'B.Sc Physics', 'sec', 'Python Programming for Scientists'),
    -- Calicut, MBA
    ('University of Calicut', 'MBA', 'major', 'Management Concepts and Organisational Behaviour'),
    ('University of Calicut', 'MBA', 'major', 'Financial Management'),
    ('University of Calicut', 'MBA', 'major', 'Marketing Management'),
    ('University of Calicut', 'MBA', 'minor', 'Digital Marketing'),
    ('University of Calicut', 'MBA', 'minor', 'Human Resource Analytics')
) as s (university, program, category, name)
join public.universities u on u.name = s.university
join public.programs p on p.name = s.program
join public.course_categories c on c.name = s.category
on conflict on constraint subjects_course_unique do nothing;

-- The older table: rows that tie a few courses to material, for the course manager's checks.
insert into public.previous_papers (title, subject, subject_id, university_id, program_id, semester, year)
select v.title, s.name, s.id, s.university_id, s.program_id, v.semester, v.year
from (
  values
    ('Data Structures, December 2023', 'APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'Data Structures', 3, 2023),
    ('Data Structures, May 2024', 'APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'Data Structures', 3, 2024),
    ('Operating Systems, December 2023', 'APJ Abdul Kalam Technological University', 'B.Tech Computer Science', 'Operating Systems', 4, 2023),
    ('Shakespeare Studies, April 2024', 'University of Kerala', 'BA English', 'Shakespeare Studies', 3, 2024),
    ('Financial Accounting, November 2023', 'Mahatma Gandhi University', 'B.Com', 'Financial Accounting', 1, 2023)
) as v (title, university, program, subject, semester, year)
join public.universities u on u.name = v.university
join public.programs p on p.name = v.program
join public.subjects s on s.university_id = u.id and s.program_id = p.id and s.name = v.subject
where not exists (select 1 from public.previous_papers pp where pp.title = v.title);
